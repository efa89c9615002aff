import type { TableUnit } from '../runner';
import { accountColumn, asNumber, field, fixed, withSlashes } from '../values';

// QX_CHOICETYPE_MT_V2: the account's choices of every pattern, replaced per account.

export const CHOICE_COLUMNS = [
  accountColumn,
  field('CHOICE_PAT_ID', asNumber),
  field('CHOICE_ID', asNumber),
  field('CHOICE_TEXT', withSlashes),
  field('CHOICE_COLOUR'),
  fixed('LAST_MODIFIED', ''),
];

export const choicesUnit: TableUnit = { kind: 'table', id: 'choices', columns: () => CHOICE_COLUMNS };
