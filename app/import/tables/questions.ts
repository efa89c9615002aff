import type { ChainName, TableUnit } from '../runner';
import {
  accountColumn,
  asNumber,
  asText,
  companyColumn,
  exactFlag,
  field,
  fixed,
  oneOnlyWhenTrue,
  without,
  zeroOnlyWhenFalse,
  type Column,
} from '../values';
import { FIXED_MASTER_TIME } from './question-groups';

// QX_QUESTION_MT: the questions of every checklist of the company, under the company being
// imported. Choice-id lists without a value are stored as the text "null" (which names no choice);
// a missing unit or text colour is stored as no value.

const help: Column = {
  name: 'QUESTION_HELP',
  value: (row) => {
    const v = asText('')(row.QUESTION_HELP);
    return v === '0' ? '' : v;
  },
};

/** The live and onboarding chains' 43 columns, in the order they are written. */
export const QUESTION_COLUMNS: readonly Column[] = [
  accountColumn,
  companyColumn,
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('SECTION_ID', asNumber),
  field('GROUP_ID', asNumber),
  field('QUESTION_NO', asNumber),
  field('QUESTION_TEXT', asText('')),
  field('CHOICE_PAT_ID', asNumber),
  field('AVAILABLE_SCORE', asNumber),
  help,
  field('QUESTION_WEIGHT', asNumber),
  fixed('ACTIVE', 1),
  fixed('LAST_MODIFIED', FIXED_MASTER_TIME),
  field('DEFAULT_CHOICE_ID', asNumber),
  field('ISMANDATORY', exactFlag),
  field('IMAGE_MANDATORY', exactFlag),
  field('COMMENT_MANDATORY', exactFlag),
  field('TAG_ID', asNumber),
  field('QUESTION_ORDER', asNumber),
  field('FAILED_CHOICE_ID', asText('null')),
  field('NOTIFICATION_TYPE', oneOnlyWhenTrue),
  field('NOTIFICATION_ENABLED', oneOnlyWhenTrue),
  field('ISACTIONPLAN_MANDATORY', zeroOnlyWhenFalse),
  field('QUESTION_TYPE', asNumber),
  field('NO_SCORE', oneOnlyWhenTrue),
  field('IMAGE_POSITION', oneOnlyWhenTrue),
  field('ACTION_ENABLED', oneOnlyWhenTrue),
  field('ACTION_CHOICES', asText('null')),
  field('EMAIL_ENABLED', oneOnlyWhenTrue),
  field('EMAIL_CHOICES', asText('null')),
  field('IS_PARENT_QUESTION', oneOnlyWhenTrue),
  field('IS_SUB_QUESTION', oneOnlyWhenTrue),
  field('DEFAULT_PARENT_CHOICE_ID', asNumber),
  field('TEMP_MIN', asNumber),
  field('TEMP_MAX', asNumber),
  field('TEMP_UNIT', asText(null)),
  field('IS_MULTICHOICE', oneOnlyWhenTrue),
  field('COMMENT_CHOICES', asText('null')),
  field('IMAGE_CHOICES', asText('null')),
  field('QUESTION_TEXT_COLOR', asText(null)),
  field('DEFAULT_VALUE', asText('')),
  field('ACTION_DEFAULT_VALUE', asText('')),
];

const BY_CHAIN: Readonly<Record<ChainName, readonly Column[]>> = {
  live: QUESTION_COLUMNS,
  onboarding: QUESTION_COLUMNS,
  // The schedule-import copy neither reads nor writes these three (40 columns).
  schedule: without(QUESTION_COLUMNS, ['COMMENT_CHOICES', 'IMAGE_CHOICES', 'QUESTION_TEXT_COLOR']),
};

export const questionsUnit: TableUnit = { kind: 'table', id: 'questions', columns: (chain) => BY_CHAIN[chain] };
