import type { TableUnit } from '../runner';
import { accountColumn, asNumber, asText, companyColumn, field, fixed } from '../values';

// QX_GROUP_MT: the question groups of every section of the company, under the company being
// imported, with the fixed import time of imported groups.

export const FIXED_MASTER_TIME = '2015-07-25 20:29:45';

export const QUESTION_GROUP_COLUMNS = [
  accountColumn,
  companyColumn,
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('SECTION_ID', asNumber),
  field('GROUP_ID', asNumber),
  field('GROUP_NAME', asText('')),
  fixed('ACTIVE', 1),
  fixed('LAST_MODIFIED', FIXED_MASTER_TIME),
];

export const questionGroupsUnit: TableUnit = { kind: 'table', id: 'questionGroups', columns: () => QUESTION_GROUP_COLUMNS };
