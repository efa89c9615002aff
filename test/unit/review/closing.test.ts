/*
 * Checks how the closing comments are read, judged and stored. The load tests seed up to three
 * rows, read them back through readClosing and turn the result into a view with closingView; the
 * save tests run saveClosing against the same kind of seeded database and then query the tables
 * directly. The refusal and pad value rules are plain functions and are tested without a database.
 * Each test that opens a database closes it itself.
 */
import { describe, expect, it } from 'vitest';
import type { Database, SqlValue } from '../../../app/platform/types';
import type { AuditContext } from '../../../app/questionnaire/context';
import {
  BLANK_SIGNATURE, closingView, COMMENT_TOO_LONG, NAME_MISSING, padValue, readClosing, refusalOf, saveClosing, storedComment,
} from '../../../app/review/closing';
import { freshAuditDb } from '../core/fixtures/audit-db';

// The closing comments' load and save on a real database at the latest schema.

const ctx: AuditContext = {
  guid: 'G1', uid: '101', clientid: '1', auditgroup_id: '1', audit_type_id: '2', store_id: '11',
  auditdate: '2024-03-09', seq_no: '7', section_id: 1, gropid: '0', useremail: 'a@b.c',
};
/**
 * The eight key columns shared by the header and the comments row. KEY, KEY_VALUES and Q8 must
 * stay in step: same count, same order. The values name the same audit as ctx, otherwise the
 * seeded rows would not be found.
 */
const KEY = 'GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO';
const KEY_VALUES: SqlValue[] = ['G1', '101', 1, 1, 2, 11, '2024-03-09', 7];
const Q8 = '?, ?, ?, ?, ?, ?, ?, ?';
const SIGNED = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * What to seed. For checklist and header, leaving the property out gives a default row, while null
 * gives no row at all. For row, both mean that no comments are stored yet.
 */
interface Setup {
  checklist?: Record<string, SqlValue> | null;
  header?: [SqlValue, SqlValue] | null;
  row?: Record<string, SqlValue> | null;
}

async function auditDb(s: Setup): Promise<Database> {
  const db = await freshAuditDb();
  if (s.checklist !== null) {
    // The case's own columns are spread last, so they replace the defaults, and an explicit null
    // does so too. That is how a case gets a NULL label.
    const c = {
      SIGNATURE1_LABEL: 'Auditor Signature', SIGNATURE2_LABEL: 'Duty manager', SIGNATURE3_LABEL: 'Area manager',
      SIGN1_FLAG: 1, SIGN2_FLAG: 1, SIGN3_FLAG: 1, PERSON_SEEN: 'Duty manager', ...s.checklist,
    };
    const cols = Object.keys(c);
    // Column names cannot be bound, so they are joined into the statement, while the values are
    // bound. Object.keys and Object.values walk the object in the same order, which keeps each
    // value under its column.
    await db.executeSql(`INSERT INTO QX_AUDITTYPE_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, ${cols.join(', ')}) VALUES ('G1', 1, 1, 2, ${cols.map(() => '?').join(', ')})`, Object.values(c));
  }
  if (s.header !== null) {
    // A null header was ruled out above, so the fallback pair serves only cases that leave the
    // header out.
    const [name, seen] = s.header ?? ['Avery', 'Pat Seen'];
    await db.executeSql(`INSERT INTO QX_AUDITINF_DT (${KEY}, AUDITOR_NAME, PERSON_SEEN) VALUES (${Q8}, ?, ?)`, [...KEY_VALUES, name, seen]);
  }
  if (s.row) {
    const cols = Object.keys(s.row);
    await db.executeSql(`INSERT INTO QX_AUDITCOMM_DT (${KEY}, ${cols.join(', ')}) VALUES (${Q8}, ${cols.map(() => '?').join(', ')})`, [...KEY_VALUES, ...Object.values(s.row)]);
  }
  return db;
}

/**
 * Loads one setup and flattens the view into parallel arrays, one position per signature pad, so a
 * case can state a whole property in one line. The signers' parts become null when there is no
 * checklist row, and the blank picture is shortened to 'blank' to keep the table readable.
 */
const shown = async (s: Setup) => {
  const db = await auditDb(s);
  const v = closingView(await readClosing(db, ctx));
  await db.close();
  const c = v.checklist;
  return {
    auditorName: v.auditorName,
    comment: c?.comment ?? null,
    match: c?.personSeenMatchLabel ?? null,
    names: c?.signers.map((x) => x.name) ?? null,
    tabs: c?.signers.map((x) => x.tabShown) ?? null,
    captions: c?.signers.map((x) => x.caption) ?? null,
    values: c?.signers.map((x) => (x.value === BLANK_SIGNATURE ? 'blank' : x.value)) ?? null,
    views: c?.signers.map((x) => x.view) ?? null,
  };
};

describe('the closing comments load', () => {
  // The match label tells which pad belongs to the person seen. With PERSON_SEEN 'Area manager'
  // equal to the third label, the match is 3 and pad 3 shows the header's 'Pat Seen' instead of
  // the stored 'Old'. With no equal label the match is 0 and the stored names stand. The first
  // name is undefined because the auditor's name is held apart from the signers.
  it.each<[string, Setup, Partial<Awaited<ReturnType<typeof shown>>>]>([
    ['no comments row: drawing views, names from the header, the person seen on pad 2', {},
      { auditorName: 'Avery', comment: '', match: 2, names: [undefined, 'Pat Seen', ''], tabs: [true, true, true], values: ['', '', ''], views: ['drawing', 'drawing', 'drawing'] }],
    ['a stored row: the stored view, the comment trimmed, stored names', { checklist: { PERSON_SEEN: 'Other' }, row: { COMMENTS: '  done  ', AUDITOR_SIGNATURE: SIGNED, SIGNATURE2: BLANK_SIGNATURE, SIGNATURE3: '', SIGNATURE2_TEXT: 'Dana', SIGNATURE3_TEXT: 'null' } },
      { comment: 'done', match: 0, names: [undefined, 'Dana', ''], values: [SIGNED, 'blank', ''], views: ['stored', 'stored', undefined] }],
    ['the person seen on pad 3', { checklist: { PERSON_SEEN: 'Area manager' }, row: { SIGNATURE2_TEXT: 'Dana', SIGNATURE3_TEXT: 'Old' } },
      { match: 3, names: [undefined, 'Dana', 'Pat Seen'] }],
    ['NULL labels: pads 2 and 3 disabled, two NULL labels equal, the first label keeps its default caption rule', { checklist: { SIGNATURE1_LABEL: null, SIGNATURE2_LABEL: null, SIGNATURE3_LABEL: null, PERSON_SEEN: null } },
      { match: 2, tabs: [true, false, false], captions: ['', '', ''], values: ['', 'blank', 'blank'] }],
    ['a NULL label and an empty one differ', { checklist: { PERSON_SEEN: null, SIGNATURE2_LABEL: '', SIGNATURE3_LABEL: 'x' } }, { match: 0, captions: ['Auditor Signature', '', 'x'] }],
    ['pad 3 disabled: blank, whatever was stored', { checklist: { SIGN3_FLAG: 0 }, row: { SIGNATURE3: SIGNED } }, { tabs: [true, true, false], values: ['', '', 'blank'] }],
    ['a downloaded row with NULL names shows them empty', { checklist: { PERSON_SEEN: 'x' }, row: { COMMENTS: 'c', AUDITOR_SIGNATURE: SIGNED, SIGNATURE2: SIGNED, SIGNATURE3: SIGNED } },
      { names: [undefined, '', ''], values: [SIGNED, SIGNED, SIGNED] }],
    ['no header row: the stored row is still read', { header: null, row: { COMMENTS: 'kept', AUDITOR_SIGNATURE: SIGNED } }, { auditorName: '', comment: 'kept', values: [SIGNED, '', ''] }],
    ['no checklist row: the comment is emptied, nothing else', { checklist: null, row: { COMMENTS: 'x' } }, { comment: null, names: null }],
  ])('%s', async (_what, setup, expected) => {
    // A case is checked only on the properties it names, but an array it names must agree in
    // length and in every position.
    expect(await shown(setup)).toMatchObject(expected);
  });
});

describe('the closing comments save', () => {
  // storedComment has already cut the outer blanks and turned the backslash into a slash, while
  // personSeen keeps its blanks and is expected back exactly so.
  const save = { comment: storedComment('  say "hi" \\ there '), signatures: [SIGNED, BLANK_SIGNATURE, BLANK_SIGNATURE] as [string, string, string], names: ['Avery', 'Dana', ''] as [string, string, string], personSeen: '  Dana ' };

  it('replaces the row whole, text in every column, and writes the header names', async () => {
    const db = await auditDb({ row: { COMMENTS: 'old', AUDITOR_SIGNATURE: 'old' } });
    await saveClosing(db, ctx, save);
    // The first save meets the seeded row and the second meets its own, yet one row must remain
    // after both.
    await saveClosing(db, ctx, save);
    // typeof shows the storage class SQLite really used, which the returned value alone would not
    // make plain.
    const rows = (await db.executeSql(`SELECT COMMENTS, AUDITOR_SIGNATURE, LAST_MODIFIED, SIGNATURE2, SIGNATURE3, AUDITOR_NAME, SIGNATURE2_TEXT, SIGNATURE3_TEXT,
      typeof(SIGNATURE2) AS t2, typeof(SIGNATURE3) AS t3 FROM QX_AUDITCOMM_DT`)).rows;
    expect(rows).toEqual([{ COMMENTS: 'say "hi" / there', AUDITOR_SIGNATURE: SIGNED, LAST_MODIFIED: '', SIGNATURE2: BLANK_SIGNATURE, SIGNATURE3: BLANK_SIGNATURE, AUDITOR_NAME: 'Avery', SIGNATURE2_TEXT: 'Dana', SIGNATURE3_TEXT: '', t2: 'text', t3: 'text' }]);
    expect((await db.executeSql('SELECT AUDITOR_NAME, PERSON_SEEN FROM QX_AUDITINF_DT')).rows).toEqual([{ AUDITOR_NAME: 'Avery', PERSON_SEEN: '  Dana ' }]);
    await db.close();
  });

  it('a failed insert keeps the previous row and header', async () => {
    const db = await auditDb({ row: { COMMENTS: 'old', AUDITOR_SIGNATURE: SIGNED } });
    const before = (await db.executeSql('SELECT * FROM QX_AUDITCOMM_DT')).rows;
    // The trigger is created after the seeded row, which it would otherwise reject too. From here
    // on each insert into the comments table aborts, so whatever the save did before it has to be
    // undone.
    await db.executeSql("CREATE TRIGGER no_comments BEFORE INSERT ON QX_AUDITCOMM_DT BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(saveClosing(db, ctx, save)).rejects.toThrow(/disk full/);
    expect((await db.executeSql('SELECT * FROM QX_AUDITCOMM_DT')).rows).toEqual(before);
    // PERSON_SEEN is the telling column: the save carries '  Dana ', so 'Pat Seen' proves the
    // header was left alone. The auditor's name is 'Avery' either way.
    expect((await db.executeSql('SELECT AUDITOR_NAME, PERSON_SEEN FROM QX_AUDITINF_DT')).rows).toEqual([{ AUDITOR_NAME: 'Avery', PERSON_SEEN: 'Pat Seen' }]);
    await db.close();
  });

  // 9999 code units and a surrogate pair make 10001; a single one more than 9999 makes 10000.
  const pair = '\u{1F600}';
  // The limit is 10000 code units after trimming: 10000 letters with two blanks on each side pass
  // although the raw text has 10004. The last two cases break both rules at once, so only the
  // order argument decides which refusal comes back.
  it.each([
    ['10000 code units', 'a'.repeat(9998) + pair, 'Avery', 'save', null],
    ['10001 code units with a surrogate pair', 'a'.repeat(9999) + pair, 'Avery', 'save', COMMENT_TOO_LONG],
    ['blanks around do not count', `  ${'a'.repeat(10000)}  `, 'Avery', 'save', null],
    ['"null" as the name', 'ok', ' null ', 'save', NAME_MISSING],
    ['a name of blanks', 'ok', '   ', 'save', NAME_MISSING],
    ['Save checks the comment first', 'a'.repeat(10001), '', 'save', COMMENT_TOO_LONG],
    ['Next checks the name first', 'a'.repeat(10001), '', 'next', NAME_MISSING],
  ] as const)('refusal: %s', (_what, comment, name, order, expected) => {
    expect(refusalOf(comment, name, false, order)).toBe(expected);
  });

  it('skips the name check where no name can be typed', () => {
    expect(refusalOf('ok', '', true, 'save')).toBeNull();
  });

  // Being enabled counts before strokes, and strokes before the stored image: three strokes on a
  // disabled pad still give the blank picture, and two on an enabled one win over a stored
  // signature.
  it.each([
    ['strokes drawn: the export', { enabled: true, strokes: 2, storedImage: SIGNED }, 'EXPORT'],
    ['no strokes: the stored image', { enabled: true, strokes: 0, storedImage: SIGNED }, SIGNED],
    ['no strokes, the transparent picture', { enabled: true, strokes: 0, storedImage: 'img/Transparent.gif' }, BLANK_SIGNATURE],
    ['no strokes, nothing stored', { enabled: true, strokes: 0, storedImage: '' }, BLANK_SIGNATURE],
    ['a disabled pad, even with strokes', { enabled: false, strokes: 3, storedImage: SIGNED }, BLANK_SIGNATURE],
  ])('pad value: %s', (_what, pad, expected) => {
    // The stub returns a marker instead of a picture, so 'EXPORT' can only have come from the
    // drawing.
    expect(padValue({ ...pad, exportDrawing: () => 'EXPORT' })).toBe(expected);
  });
});
