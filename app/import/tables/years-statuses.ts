import type { TableUnit } from '../runner';
import { accountColumn, asNumber, companyColumn, field, fixed } from '../values';

// QX_FINYEAR_MT (the company's financial years and their periods) and QX_AUDSTATS_MT (the names
// of the audit statuses, one list for the whole installation).

export const FINANCIAL_YEAR_COLUMNS = [
  accountColumn,
  companyColumn,
  field('FIN_YEAR'),
  field('QUARTER'),
  field('START_DATE'),
  field('END_DATE'),
  fixed('ACTIVE', 1),
  fixed('LAST_MODIFIED', ''),
];

/** The fixed time every status name is stored with. */
export const STATUS_NAMES_TIME = '2015-07-30 10:39:31';

export const STATUS_NAME_COLUMNS = [
  field('STATUS_ID', asNumber),
  field('STATUS_NAME'),
  field('DISPLAY_NAME'),
  fixed('LAST_MODIFIED', STATUS_NAMES_TIME),
];

export const financialYearsUnit: TableUnit = { kind: 'table', id: 'financialYears', columns: () => FINANCIAL_YEAR_COLUMNS };
export const statusNamesUnit: TableUnit = { kind: 'table', id: 'statusNames', columns: () => STATUS_NAME_COLUMNS };
