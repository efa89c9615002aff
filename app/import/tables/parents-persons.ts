import type { TableUnit } from '../runner';
import { accountColumn, asNumber, companyColumn, field, fixed } from '../values';

// QX_AUDITTYPE_PARENT_MT (the company's group checklists) and QX_PERSONSEEN_MT (the names offered
// for the person seen; each row under its own company).

export const PARENT_AUDIT_COLUMNS = [
  accountColumn,
  companyColumn,
  field('AUDIT_GROUP_ID', asNumber),
  field('PARENT_AUDIT_ID', asNumber),
  field('PARENT_AUDIT_TYPE_NAME'),
  field('LOGO'),
  fixed('ACTIVE', 1),
  field('LAST_MODIFIED'),
];

export const PERSON_SEEN_COLUMNS = [
  accountColumn,
  field('ID', asNumber),
  field('CLIENT_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('STORE_ID', asNumber),
  field('PERSON_NAME'),
  field('PERSON_EMAIL'),
  fixed('ACTIVE', 1),
];

export const parentAuditsUnit: TableUnit = { kind: 'table', id: 'parentAudits', columns: () => PARENT_AUDIT_COLUMNS };
export const personsSeenUnit: TableUnit = { kind: 'table', id: 'personsSeen', columns: () => PERSON_SEEN_COLUMNS };
