import type { TableUnit } from '../runner';
import { accountColumn, asNumber, field, withSlashes } from '../values';

// QX_CHOICEPAT_MT_V2: the account's choice patterns (answer controls), replaced per account.

export const CHOICE_PATTERN_COLUMNS = [
  accountColumn,
  field('CHOICE_PAT_ID', asNumber),
  field('CHOICE_PATTERN', withSlashes),
  field('CHOICE_TYPE'),
];

export const choicePatternsUnit: TableUnit = { kind: 'table', id: 'choicePatterns', columns: () => CHOICE_PATTERN_COLUMNS };
