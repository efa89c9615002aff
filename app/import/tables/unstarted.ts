import type { TableUnit } from '../runner';
import {
  accountColumn,
  asNumber,
  companyColumn,
  field,
  fixed,
  importTimeColumn,
  oneOnlyWhenTrue,
  textOrNull,
  withSlashes,
  type Column,
} from '../values';

// The tables of steps that no chain starts: question scores, the two mapping tables and the first
// generation of choice masters with their score templates. They are kept so that a chain can run
// them; nothing reads these tables.

/** QX_QUESTION_SCORE_MT; the table has no image or comment flag columns, so none are written. */
export const QUESTION_SCORE_COLUMNS = [
  accountColumn,
  companyColumn,
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('QUESTION_NO', asNumber),
  field('CHOICE_PAT_ID', asNumber),
  field('CHOICE_ID', asNumber),
  field('SCORE', asNumber),
  field('SCORE_TYPE', oneOnlyWhenTrue),
  field('LAST_MODIFIED', textOrNull),
  field('IS_CONDITIONAL', oneOnlyWhenTrue),
];

export const CHECKLIST_MAPPING_COLUMNS = [
  accountColumn,
  field('GROUP_ID', asNumber),
  field('CLIENT_ID', asNumber),
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('ACTIVE', asNumber),
  importTimeColumn,
];

export const LOCATION_MAPPING_COLUMNS = [
  accountColumn,
  field('GROUP_ID', asNumber),
  field('CLIENT_ID', asNumber),
  field('STORE_ID', asNumber),
  field('ACTIVE', asNumber),
  importTimeColumn,
];

export const FIRST_CHOICE_PATTERN_COLUMNS = [field('CHOICE_PAT_ID', asNumber), field('CHOICE_PATTERN', withSlashes), field('CHOICE_TYPE')];

export const FIRST_CHOICE_COLUMNS = [
  field('CHOICE_PAT_ID', asNumber),
  field('CHOICE_ID', asNumber),
  field('CHOICE_TEXT', withSlashes),
  field('CHOICE_COLOUR'),
  fixed('LAST_MODIFIED', ''),
];

export const SCORE_TEMPLATE_COLUMNS = [
  accountColumn,
  companyColumn,
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('CHOICE_PAT_ID', asNumber),
  field('CHOICE_ID', asNumber),
  field('DEFAULT_SCORE_PERCENT', asNumber),
  field('CHOICE_COLOUR'),
  fixed('ACTIVE', 1),
  fixed('LAST_MODIFIED', ''),
];

export const FIRST_PREVIEW_CHOICE_COLUMNS = [
  accountColumn,
  companyColumn,
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  ...[1, 2, 3, 4, 5].map((n) => field(`CHOICE_ID${n}`, asNumber)),
];

const unit = (id: string, columns: readonly Column[]): TableUnit => ({
  kind: 'table',
  id,
  columns: () => columns,
});

export const UNSTARTED_UNITS: readonly TableUnit[] = [
  unit('questionScores', QUESTION_SCORE_COLUMNS),
  unit('checklistMapping', CHECKLIST_MAPPING_COLUMNS),
  unit('locationMapping', LOCATION_MAPPING_COLUMNS),
  unit('firstChoicePatterns', FIRST_CHOICE_PATTERN_COLUMNS),
  unit('firstChoices', FIRST_CHOICE_COLUMNS),
  unit('scoreTemplates', SCORE_TEMPLATE_COLUMNS),
  unit('firstPreviewChoices', FIRST_PREVIEW_CHOICE_COLUMNS),
];
