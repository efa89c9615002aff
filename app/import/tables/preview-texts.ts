import type { TableUnit } from '../runner';
import { accountColumn, asNumber, companyColumn, field, withSlashes } from '../values';

// QX_PRECHOICE_MT_V2: the four choice texts of the summary's score circles, per checklist of the
// company. The texts are converted as choice texts are ("&#x2f;" to "/"), so that they match.

export const PREVIEW_TEXT_COLUMNS = [
  accountColumn,
  companyColumn,
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('CHOICE_TEXT1', withSlashes),
  field('CHOICE_TEXT2', withSlashes),
  field('CHOICE_TEXT3', withSlashes),
  field('CHOICE_TEXT4', withSlashes),
  field('LAST_MODIFIED'),
];

export const previewTextsUnit: TableUnit = { kind: 'table', id: 'previewTexts', columns: () => PREVIEW_TEXT_COLUMNS };
