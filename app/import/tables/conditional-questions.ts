import type { TableUnit } from '../runner';
import { accountColumn, asNumber, companyColumn, field, textOrNull } from '../values';

// QX_CONDITIONAL_QUESTION_MT: which choice of a parent question opens which sub-question, under
// the company the questions step was started for (also once Import All has moved on).

export const CONDITIONAL_QUESTION_COLUMNS = [
  accountColumn,
  companyColumn,
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('QUESTION_NO', asNumber),
  field('CHOICE_PAT_ID', asNumber),
  field('CHOICE_ID', asNumber),
  field('SUB_QUESTION_NO', asNumber),
  field('LAST_MODIFIED', textOrNull),
];

export const conditionalQuestionsUnit: TableUnit = {
  kind: 'table',
  id: 'conditionalQuestions',
  columns: () => CONDITIONAL_QUESTION_COLUMNS,
};
