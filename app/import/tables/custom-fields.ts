import type { ChainName, TableUnit } from '../runner';
import { accountColumn, asNumber, asText, companyColumn, field, fixed, type Column, type Conversion } from '../values';

// QX_CUSTOMFIELDS_MT (the extra fields of the new-audit form, per checklist) and
// QX_CUSTOMFIELDVALUES_MT (the options of list fields). The two flags are stored as the integers
// 1 and 0, since the readers compare them with the number 1. Options always take audit group 1:
// the forms that list them match by account, company, checklist and field name.

/** 1 for true, the number 1 or a text that reads as 1; 0 otherwise (also for the text "true"). */
export const setFlag: Conversion = (v) => {
  if (v === true) return 1;
  if (typeof v === 'number') return v === 1 ? 1 : 0;
  return typeof v === 'string' && v.trim() !== '' && Number(v) === 1 ? 1 : 0;
};

export const CUSTOM_FIELD_COLUMNS: readonly Column[] = [
  accountColumn,
  companyColumn,
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('FIELD_NAME', asText('')),
  field('FIELD_LABEL', asText('')),
  field('FIELD_TYPE'),
  fixed('ACTIVE', 1),
  field('SHOW_APP_LIST', setFlag),
  field('IS_MANDATORY', setFlag),
];

const BY_CHAIN: Readonly<Record<ChainName, readonly Column[]>> = {
  live: CUSTOM_FIELD_COLUMNS,
  // The onboarding copy writes nine columns (IS_MANDATORY takes 0), the schedule-import copy eight.
  onboarding: CUSTOM_FIELD_COLUMNS.slice(0, 9),
  schedule: CUSTOM_FIELD_COLUMNS.slice(0, 8),
};

export const CUSTOM_FIELD_VALUE_COLUMNS: readonly Column[] = [
  accountColumn,
  companyColumn,
  fixed('AUDIT_GROUP_ID', 1),
  field('AUDIT_TYPE_ID', asNumber, 'audit_type_id'),
  field('FIELD_NAME', asText(''), 'field_name'),
  field('FIELD_VALUE', asText(''), 'field_value'),
  fixed('ACTIVE', 1),
  field('LAST_MODIFIED', undefined, 'last_modified'),
];

export const customFieldsUnit: TableUnit = { kind: 'table', id: 'customFields', columns: (chain) => BY_CHAIN[chain] };
export const customFieldValuesUnit: TableUnit = { kind: 'table', id: 'customFieldValues', columns: () => CUSTOM_FIELD_VALUE_COLUMNS };
