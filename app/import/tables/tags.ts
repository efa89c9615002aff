import type { TableUnit } from '../runner';
import { asNumber, asSent, field, type AnswerRow, type ColumnContext } from '../values';
import { textOf } from '../../../common/fields';

// QX_LOCATION_TAG_MAP and QX_QUESTION_TAG_MAP: the tags of the company's locations and of its
// checklists' questions. Both keep the row's own account and company; a row naming another
// account is not stored. A question tag's `ID` is its key alone, so a stored row of that id (of
// any company) is replaced.

/** Drops a row whose `GUID` is not the account being imported. */
export function otherAccount(row: AnswerRow, ctx: Omit<ColumnContext, 'now'>): string | null {
  return textOf(row.GUID) === ctx.guid ? null : `it names another account (${JSON.stringify(row.GUID ?? null)})`;
}

export const LOCATION_TAG_COLUMNS = [
  field('GUID'),
  field('CLIENT_ID', asNumber),
  field('STORE_ID', asNumber),
  field('CATEGORY_ID', asNumber),
  field('TAG_ID', asNumber),
  field('LAST_MODIFIED', asSent),
];

export const QUESTION_TAG_COLUMNS = [
  field('ID', asNumber),
  field('GUID'),
  field('CLIENT_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('QUESTION_NO', asNumber),
  field('CATEGORY_ID', asNumber),
  field('TAG_ID', asNumber),
];

export const locationTagsUnit: TableUnit = { kind: 'table', id: 'locationTags', columns: () => LOCATION_TAG_COLUMNS, drop: otherAccount };
export const questionTagsUnit: TableUnit = { kind: 'table', id: 'questionTags', columns: () => QUESTION_TAG_COLUMNS, drop: otherAccount };
