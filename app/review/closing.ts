// The closing comments and signatures of an audit: the load of the audit's one row of
// QX_AUDITCOMM_DT with the checklist's signer settings and the header's names, what the screen
// shows from them, the save's checks and pad values, and the save itself (the row replaced and
// the header's names written back in one transaction). Every value is a bound parameter.

import type { Database, Row, SqlValue } from '../platform/types';
import type { AuditContext } from '../questionnaire/context';
import { auditKeyValues, auditKeyWhere, checklistValues, checklistWhere } from '../submission/statistics';
import { BLANK_SIGNATURE } from '../submission/mandatory';

export { BLANK_SIGNATURE };

/** Most UTF-16 code units of the closing comment. */
export const TEXT_MAX = 10000;
export const DEFAULT_SIGN1_LABEL = 'Auditor Signature';
/** The stored image's picture before anything is loaded into it. */
export const TRANSPARENT_PICTURE = 'img/Transparent.gif';

export const COMMENT_TOO_LONG = 'Your comments can not be more than 10000 characters.';
export const NAME_MISSING = 'Please enter Auditor signature name.';
export const SAVE_FAILED = 'Comments and signatures could not be saved. Please try again.';

export type PadIndex = 0 | 1 | 2;
export const PADS: readonly PadIndex[] = [0, 1, 2];

/** What the store holds for the screen: the header's names and the checklist joined with the comments row. */
export interface ClosingRead {
  /** The header row's names; null when the audit has no header row. */
  header: { auditorName: SqlValue; personSeen: SqlValue } | null;
  /** The first row of the checklist joined with the comments row; null without a checklist row. */
  row: Row | null;
}

export async function readClosing(db: Database, ctx: AuditContext): Promise<ClosingRead> {
  return db.transaction(async (tx) => {
    const header = await tx.executeSql(`SELECT AUDITOR_NAME, PERSON_SEEN FROM QX_AUDITINF_DT h WHERE ${auditKeyWhere('h')}`, auditKeyValues(ctx));
    const h = header.rows[0];
    const joined = await tx.executeSql(
      `SELECT c.COMMENTS, c.AUDITOR_SIGNATURE, c.SIGNATURE2, c.SIGNATURE3,
              t.SIGNATURE1_LABEL, t.SIGNATURE2_LABEL, t.SIGNATURE3_LABEL,
              c.AUDITOR_NAME, c.SIGNATURE2_TEXT, c.SIGNATURE3_TEXT,
              t.SIGN1_FLAG, t.SIGN2_FLAG, t.SIGN3_FLAG, t.PERSON_SEEN
         FROM QX_AUDITTYPE_MT t
         LEFT OUTER JOIN QX_AUDITCOMM_DT c
           ON c.GUID = t.GUID AND c.CLIENT_ID = t.CLIENT_ID AND c.AUDIT_GROUP_ID = t.AUDIT_GROUP_ID AND c.AUDIT_TYPE_ID = t.AUDIT_TYPE_ID
          AND c.STORE_ID = ? AND c.AUDIT_DATE = ? AND c.SEQ_NO = ? AND c.UID = ?
        WHERE ${checklistWhere('t')}`,
      [ctx.store_id, ctx.auditdate, ctx.seq_no, ctx.uid, ...checklistValues(ctx)],
    );
    return {
      header: h ? { auditorName: h.AUDITOR_NAME ?? null, personSeen: h.PERSON_SEEN ?? null } : null,
      row: joined.rows[0] ?? null,
    };
  });
}

/** One signer as the screen shows it after a load. */
export interface SignerView {
  /** The tab's caption ('' for none). */
  caption: string;
  /** The name field's placeholder (null: none). */
  placeholder: string | null;
  /** Whether the tab shows at all (second and third signers only are ever hidden). */
  tabShown: boolean;
  /** The name field's text; undefined leaves the field as it is. */
  name: string | undefined;
  /** The checklist's flag: 1 = the pad is enabled. */
  flag: number;
  /** The screen's label of the signer ('' for a disabled second or third pad). */
  label: string;
  /** The pad's value: a stored signature, the blank signature, or '' (none). */
  value: string;
  /** The pad's view after the load: 'stored' shows `value` as its image; undefined keeps the view. */
  view: 'stored' | 'drawing' | undefined;
}

export interface ClosingView {
  /** The header's auditor name for the first name field ('' when none). */
  auditorName: string;
  /** The header's person seen, as stored. */
  personSeenName: SqlValue;
  /** null: no checklist row (the comment is emptied, nothing else changes). */
  checklist: null | {
    /** The stored comment, trimmed ('' when none). */
    comment: string;
    signers: [SignerView, SignerView, SignerView];
    /** 2 or 3 when that signer is the person seen, else 0. */
    personSeenMatchLabel: 0 | 2 | 3;
  };
}

const flagOf = (v: SqlValue | undefined): number => (Number(v) === 1 ? 1 : 0);
const textOr = (v: SqlValue | undefined, empty = ''): string => (v === null || v === undefined ? empty : String(v));
/** A stored name: NULL and the text "null" count as empty. */
const storedName = (v: SqlValue | undefined): string => (v === null || v === undefined || v === 'null' ? '' : String(v));
/** Labels compare as read: two NULLs are equal, NULL and '' are not. */
const sameLabel = (a: SqlValue | undefined, b: SqlValue | undefined): boolean => (a ?? null) === (b ?? null) || (a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b));

/** What the screen shows after a load. */
export function closingView(read: ClosingRead): ClosingView {
  const auditorName = textOr(read.header?.auditorName);
  const personSeenName = read.header?.personSeen ?? null;
  const r = read.row;
  if (!r) return { auditorName, personSeenName, checklist: null };
  const labels = [r.SIGNATURE1_LABEL, r.SIGNATURE2_LABEL, r.SIGNATURE3_LABEL];
  const flags = [flagOf(r.SIGN1_FLAG), flagOf(r.SIGN2_FLAG), flagOf(r.SIGN3_FLAG)];
  const stored = [r.AUDITOR_SIGNATURE, r.SIGNATURE2, r.SIGNATURE3];
  const personSeenMatchLabel: 0 | 2 | 3 = sameLabel(r.PERSON_SEEN, labels[1]) ? 2 : sameLabel(r.PERSON_SEEN, labels[2]) ? 3 : 0;
  const names = ['', storedName(r.SIGNATURE2_TEXT), storedName(r.SIGNATURE3_TEXT)];
  if (personSeenMatchLabel) names[personSeenMatchLabel - 1] = textOr(personSeenName);

  const signer = (k: PadIndex): SignerView => {
    const label = labels[k];
    const flag = flags[k];
    const disabled = k > 0 && (flag === 0 || label === null || label === undefined);
    if (disabled) {
      return { caption: '', placeholder: label === null || label === undefined ? null : String(label), tabShown: false, name: names[k], flag, label: '', value: BLANK_SIGNATURE, view: undefined };
    }
    const value = stored[k] === null || stored[k] === undefined ? '' : String(stored[k]);
    const screenLabel = k === 0 ? textOr(label, DEFAULT_SIGN1_LABEL) : textOr(label);
    return {
      caption: flag === 1 ? textOr(label) : '',
      placeholder: label === null || label === undefined ? null : String(label),
      tabShown: true,
      name: k === 0 ? undefined : names[k],
      flag,
      label: screenLabel,
      value,
      view: value === '' ? (stored[k] === null || stored[k] === undefined ? 'drawing' : undefined) : 'stored',
    };
  };
  return {
    auditorName,
    personSeenName,
    checklist: { comment: textOr(r.COMMENTS).trim(), signers: [signer(0), signer(1), signer(2)], personSeenMatchLabel },
  };
}

/** The length that the limit counts: UTF-16 code units. */
export const codeUnits = (text: string): number => text.length;

/** The counter's text for a comment of n code units. */
export const counterText = (n: number): string => `${n}/${TEXT_MAX}`;
export const PASTE_FULL = '*  0 characters left';

/** The first refusal of a save or Next, in the order the screen checks them, or null. */
export function refusalOf(comment: string, auditorName: string, skipNameCheck: boolean, order: 'save' | 'next'): string | null {
  const long = codeUnits(comment.trim()) > TEXT_MAX ? COMMENT_TOO_LONG : null;
  const name = auditorName.trim();
  const noName = !skipNameCheck && (name === '' || name === 'null') ? NAME_MISSING : null;
  return order === 'save' ? (long ?? noName) : (noName ?? long);
}

/** The comment as stored: trimmed, every backslash turned into "/". */
export const storedComment = (comment: string): string => comment.trim().replaceAll('\\', '/');

/**
 * A pad's value at a save: its drawing when strokes were made since it was last cleared, else the
 * picture its stored image holds, and the blank signature when that is empty or the transparent
 * picture; a disabled pad always stores the blank signature.
 */
export function padValue(pad: { enabled: boolean; strokes: number; exportDrawing: () => string; storedImage: string | null }): string {
  if (!pad.enabled) return BLANK_SIGNATURE;
  if (pad.strokes > 0) return pad.exportDrawing();
  const image = pad.storedImage;
  return !image || image === TRANSPARENT_PICTURE ? BLANK_SIGNATURE : image;
}

export interface ClosingSave {
  /** The comment as stored (storedComment). */
  comment: string;
  signatures: [string, string, string];
  /** The three names, trimmed. */
  names: [string, string, string];
  /** The header's person seen. */
  personSeen: SqlValue;
}

const COMMENT_COLUMNS = [
  'GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO',
  'COMMENTS', 'AUDITOR_SIGNATURE', 'LAST_MODIFIED', 'SIGNATURE2', 'SIGNATURE3', 'AUDITOR_NAME', 'SIGNATURE2_TEXT', 'SIGNATURE3_TEXT',
] as const;

/**
 * Replaces the audit's row and writes the auditor's name and the person seen into its header, in
 * one transaction: a failed write rejects and leaves the stored rows as they were.
 */
export async function saveClosing(db: Database, ctx: AuditContext, save: ClosingSave): Promise<void> {
  const key = auditKeyValues(ctx);
  const [s1, s2, s3] = save.signatures;
  const [n1, n2, n3] = save.names;
  await db.transaction(async (tx) => {
    await tx.executeSql(`DELETE FROM QX_AUDITCOMM_DT WHERE ${auditKeyWhere('QX_AUDITCOMM_DT')}`, key);
    await tx.executeSql(
      `INSERT INTO QX_AUDITCOMM_DT (${COMMENT_COLUMNS.join(', ')}) VALUES (${COMMENT_COLUMNS.map(() => '?').join(', ')})`,
      [...key, save.comment, s1, '', s2, s3, n1, n2, n3],
    );
    await tx.executeSql(`UPDATE QX_AUDITINF_DT SET AUDITOR_NAME = ?, PERSON_SEEN = ? WHERE ${auditKeyWhere('QX_AUDITINF_DT')}`, [n1, save.personSeen, ...key]);
  });
}

/** The person seen that a save writes into the header. */
export function personSeenOf(match: 0 | 2 | 3, untrimmedNames: readonly string[], personSeenName: SqlValue): SqlValue {
  return match === 0 ? personSeenName : (untrimmedNames[match - 1] ?? '');
}

/** The analytics events of the screen: [product event, second service's event], or null for none. */
export function closingEvent(commented: boolean, signed: boolean): [string, string] | null {
  if (commented && signed) return ['Signature and comments added', 'signature_and_comments_added_mobile'];
  if (commented) return ['Comments added', 'comments_added_mobile'];
  if (signed) return ['Signature added', 'signature_added_mobile'];
  return null;
}
