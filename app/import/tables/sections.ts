import type { TableUnit } from '../runner';
import { accountColumn, asNumber, asText, companyColumn, field, fixed, importTimeColumn, oneTextWhenSet } from '../values';

// QX_SECTION_MT: the sections of every checklist of the company, with their help texts. The rows
// take the company being imported; the help flags are stored as the texts "1" and "0".

export const SECTION_COLUMNS = [
  accountColumn,
  companyColumn,
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('SECTION_ID', asNumber),
  field('SECTION_NAME', asText('')),
  fixed('ACTIVE', 1),
  importTimeColumn,
  field('SECTION_HELP', asText('')),
  field('HELP_COLOR'),
  field('IS_HELP_BOLD', oneTextWhenSet),
  field('IS_HELP_ITALIC', oneTextWhenSet),
  field('HELP_TEXT_POSITION', oneTextWhenSet),
];

export const sectionsUnit: TableUnit = { kind: 'table', id: 'sections', columns: () => SECTION_COLUMNS };
