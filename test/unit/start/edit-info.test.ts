/*
 * Loads a stored audit for editing, writes it back and compares the rows before and after. The
 * setup makes value rows and definitions disagree on purpose, because the 'audit' and 'group'
 * variants treat that mismatch differently. The rewrite tests go through loadAuditInfo first, so
 * what loading leaves out is also missing from what is written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../../app/platform/types';
import { editSummary, loadAuditInfo, rewriteAuditInfo, type AuditKeyValues, type EditVariant } from '../../../app/start/edit-info';
import { GUID, UID, put, startDb } from './fixtures';

// Reopening an audit on a real SQLite database: its header and value rows, each joined with its
// own definition, and the rewrite in one transaction that keeps the header's server id and flags.

let db: Database;
/**
 * The audit's key as text, the way the functions take it; keyRow is the same key as column values
 * for inserting rows.
 */
const key: AuditKeyValues = { guid: GUID, uid: UID, clientId: '1', auditGroupId: '1', auditTypeId: '1', storeId: '10', auditDate: '2025-06-02', seqNo: '3' };
const keyRow = { GUID, UID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 10, AUDIT_DATE: '2025-06-02', SEQ_NO: 3 };

beforeEach(async () => {
  db = await startDb();
  await put(db, 'QX_CLIENT_MT', [{ GUID, CLIENT_ID: 1, CLIENT_NAME: 'North', ACTIVE: 1 }]);
  await put(db, 'QX_STORE_MT', [{ GUID, CLIENT_ID: 1, STORE_ID: 10, STORE_NAME: 'HIGH STREET &amp; MARKET', ACTIVE: 1 }]);
  await put(db, 'QX_AUDITTYPE_MT', [{ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, AUDIT_TYPE_NAME: 'Walk', PERSON_SEEN: 'Manager', PERSON_SEEN_MANDATORY: 1, SHOWIF_OPTIONAL: 1, SHOW_COMMENT_APP: 1, HIDE_SIGNATURE_APP: 0 }]);
  // Section 4 is inserted before 2, so a load that took the first row would give the wrong
  // section.
  await put(db, 'QX_SECTION_MT', [{ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, SECTION_ID: 4, SECTION_NAME: 'S' }, { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, SECTION_ID: 2, SECTION_NAME: 'T' }]);
  // Definitions in another order than the value rows, one definition without a value.
  await put(db, 'QX_CUSTOMFIELDS_MT', [
    { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, FIELD_NAME: 'areas', FIELD_LABEL: 'Areas', FIELD_TYPE: 'list', IS_MANDATORY: 1, SHOW_APP_LIST: '1' },
    { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, FIELD_NAME: 'ref', FIELD_LABEL: 'Reference', FIELD_TYPE: 'text', IS_MANDATORY: 0, SHOW_APP_LIST: '0' },
    { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, FIELD_NAME: 'new', FIELD_LABEL: 'New', FIELD_TYPE: 'text', IS_MANDATORY: 0, SHOW_APP_LIST: '0' },
  ]);
  // The insertion order Front, Back, Office is the order expected in the field's options.
  await put(db, 'QX_CUSTOMFIELDVALUES_MT', ['Front', 'Back', 'Office'].map((v) => ({ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, FIELD_NAME: 'areas', FIELD_VALUE: v })));
  // The server id, flags, parent 900, group '1717' and title are all set to telling values, so a
  // rewrite that keeps or replaces one of them shows in the row.
  await db.executeSql(
    `INSERT INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, PERSON_SEEN, AUDITOR_NAME, FIN_YEAR, QUARTER,
       LATITUDE, LONGITUDE, START_DATE, END_DATE, AUDIT_NAME, UNIQUE_AUDIT_ID, OFFLINE_AUDIT, QUESTION_SYNCED, PARENT_AUDIT_ID, GROUP_AUDIT_ID)
     VALUES (?, ?, 1, 1, 1, 10, '2025-06-02', 3, 'PAT SMITH', 'avery auditor', 'FY1', 'Q1', 51.5, -0.1, '2025-06-02 9:5:7', '2025-06-02 9:5:7', 'Title', 4242, 1, 1, 900, '1717')`,
    [GUID, UID],
  );
  // 'gone' has a value but no definition, the reverse of 'new' above.
  await put(db, 'QX_CUSTOMFIELDS_DT', [
    { ...keyRow, FIELD_NAME: 'ref', FIELD_VALUE: 'R-1', FIELD_TYPE: 'text' },
    { ...keyRow, FIELD_NAME: 'gone', FIELD_VALUE: 'old', FIELD_TYPE: 'text' },
    { ...keyRow, FIELD_NAME: 'areas', FIELD_VALUE: 'Front|Office', FIELD_TYPE: 'list' },
  ]);
});
afterEach(() => db.close());

const header = async () => (await db.executeSql('SELECT * FROM QX_AUDITINF_DT')).rows[0]!;
/**
 * Sorted by name, so the comparison does not depend on the order in which a rewrite inserts the
 * rows.
 */
const values = async () => (await db.executeSql('SELECT FIELD_NAME, FIELD_VALUE, FIELD_TYPE FROM QX_CUSTOMFIELDS_DT ORDER BY FIELD_NAME')).rows;

describe('loading an audit to reopen', () => {
  // The fields follow the value rows, not the definitions: 'ref' comes before 'areas', 'new' is
  // absent for want of a value, and 'gone' for want of a definition. Pairing by position would
  // have given 'ref' the label 'Areas'.
  it('pairs each value with its own definition; names shown capitalised; the lowest section', async () => {
    const a = (await loadAuditInfo(db, key, 'audit'))!;
    expect(a).toMatchObject({ storeName: 'High Street & Market', personSeen: 'Pat Smith', auditor: 'Avery Auditor', sectionId: 2, uniqueAuditId: 4242, personSeenMandatory: true, personSeenLabel: 'Manager' });
    expect(a.fields.map((f) => [f.FIELD_NAME, f.FIELD_LABEL, f.IS_MANDATORY, f.value, f.control])).toEqual([
      ['ref', 'Reference', '0', 'R-1', 'text'],
      ['areas', 'Areas', '1', 'Front|Office', 'list'],
    ]);
    expect(a.fields[1]!.options).toEqual(['Front', 'Back', 'Office']);
    // A group child shows every value row, the one without a definition included, lists as text.
    const child = (await loadAuditInfo(db, key, 'group'))!;
    // The labels are the bare field names here, 'ref' and not 'Reference', so the definitions play
    // no part in what a group child shows.
    expect(child.fields.map((f) => [f.FIELD_LABEL, f.control])).toEqual([['ref', 'text'], ['gone', 'text'], ['areas', 'text']]);
    // A key without a header row gives null, which callers have to handle before using the fields.
    expect(await loadAuditInfo(db, { ...key, seqNo: '4' }, 'audit')).toBeNull();
  });
});

describe('rewriting a reopened audit', () => {
  // Loads the audit, replaces the values named in the argument and writes everything back. A field
  // not named keeps its loaded value, so an untouched list goes back as the stored text
  // 'Front|Office' and not as an array.
  const rewrite = async (variant: EditVariant, fields: Array<[string, string | string[]]>) => {
    const a = (await loadAuditInfo(db, key, variant))!;
    const inputs = a.fields.map((field) => ({ field, value: fields.find(([n]) => n === field.FIELD_NAME)?.[1] ?? field.value }));
    await rewriteAuditInfo(db, key, { personSeen: 'Pat', auditor: 'Avery', parentAuditId: 0, groupAuditId: '', summary: editSummary(inputs, variant), fields: inputs }, variant);
  };

  it('keeps the server id and the flags, "|" lists round-trip, a value without a definition is dropped', async () => {
    await rewrite('audit', [['areas', ['Front', 'Back']], ['ref', 'a, b']]);
    // Not everything is kept: the title is emptied, and parent 900 gives way to the 0 passed in.
    expect(await header()).toMatchObject({ PERSON_SEEN: 'Pat', AUDITOR_NAME: 'Avery', UNIQUE_AUDIT_ID: 4242, OFFLINE_AUDIT: 1, QUESTION_SYNCED: 1, FIN_YEAR: 'FY1', AUDIT_NAME: '', CST_FLD_NAME: 'areas', CST_FLD_VALUE: 'Front|Back', PARENT_AUDIT_ID: 0 });
    // 'gone' disappears because the 'audit' load never returned it and the rewrite replaces the
    // whole set of value rows. The comma in 'a, b' is cleaned to "|" as at the first start.
    expect(await values()).toEqual([
      { FIELD_NAME: 'areas', FIELD_VALUE: 'Front|Back', FIELD_TYPE: 'list' },
      { FIELD_NAME: 'ref', FIELD_VALUE: 'a| b', FIELD_TYPE: 'text' },
    ]);
    expect((await loadAuditInfo(db, key, 'audit'))!.fields.find((f) => f.FIELD_NAME === 'areas')!.value).toBe('Front|Back');
  });

  it('a group child writes its values as typed over its own rows', async () => {
    await rewrite('group', [['ref', 'a, b']]);
    // This variant skips the cleaning, so 'a, b' keeps its comma, and 'gone' survives because the
    // group load returned it.
    expect(await values()).toEqual([
      { FIELD_NAME: 'areas', FIELD_VALUE: 'Front|Office', FIELD_TYPE: 'list' },
      { FIELD_NAME: 'gone', FIELD_VALUE: 'old', FIELD_TYPE: 'text' },
      { FIELD_NAME: 'ref', FIELD_VALUE: 'a, b', FIELD_TYPE: 'text' },
    ]);
  });

  it('an injected failing insert keeps the old rows', async () => {
    // The trigger hits the insert of the value rows, after which the old rows and the header can
    // be intact only if the transaction was rolled back. The error reaches the caller as a
    // rejection.
    await db.executeSql(`CREATE TRIGGER qx_fail BEFORE INSERT ON QX_CUSTOMFIELDS_DT BEGIN SELECT RAISE(ABORT, 'injected'); END`);
    const before = [await header(), await values()];
    await expect(rewrite('audit', [['ref', 'changed']])).rejects.toThrow(/injected/);
    expect([await header(), await values()]).toEqual(before);
  });
});
