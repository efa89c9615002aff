/*
 * Checks three parts of the core against working collaborators: checklist settings read from a
 * SQLite database at the latest schema, the schedule start report sent to a running test server,
 * and dictation through the Node platform's scripted recognizer. The settings cases insert rows,
 * read them back, then drop the table to see what a failed read yields. Each test builds its own
 * page or database, while the report cases share one server and a settings override that
 * `afterAll` undoes. Failures are expected as ordinary results, an empty text or a fixed fallback,
 * and not as rejections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getActionPrioritiesString,
  getPhotoQualityLevel,
  getpreActionPrioritiesString,
  readActionPriorities,
  type PriorityDueDays,
  updateScheduleAuditInfoToServer,
  type ScheduleStart,
} from '../../../app/core/domain';
import { createRequests } from '../../../app/core/request';
import { dictateInto } from '../../../app/core/speech';
import { overrideSettings } from '../../../app/core/settings';
import type { NodeSpeechOptions } from '../../../app/platform/node';
import { SpeechError } from '../../../app/platform/types';
import { startTestServer, type TestServer } from '../../helpers/server';
import { GUID, latestDb, testPage, UID } from './page-fixtures';

describe('action-plan priorities', () => {
  it('lists a checklist\u2019s priorities in key order with the last default, or the fixed three', async () => {
    const db = await latestDb();
    // The GUID, audit group 1 and the colour are the same for every row, so the rows of a test
    // differ only in client, checklist, priority, due days and default flag. The flag is stored as
    // the text 'true' or 'false', or as null.
    const insert = (clientId: number, typeId: number, id: number, name: string, days: number, def: string | null) =>
      db.executeSql(
        `INSERT INTO QX_CUSTOM_ACTION_PRIORITIES_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, PRIORITY_ID,
           PRIORITY_NAME, PRIORITY_COLOR, DEFAULT_DUE_DAYS, MAKE_DEFAULT) VALUES (?, ?, 1, ?, ?, ?, '#f00', ?, ?)`,
        [GUID, clientId, typeId, id, name, days, def],
      );
    // Rows go in as 3, 1, 2, so insertion order cannot pass for key order. Two of them are flagged
    // as default to show which one wins.
    await insert(1, 10, 3, 'Urgent', 1, 'true');
    await insert(1, 10, 1, 'Low', 30, 'false');
    await insert(1, 10, 2, 'High', 7, 'true');
    await insert(1, 11, 5, 'Only', 14, null);

    // The questionnaire and its preview each own their map: filling one leaves the other alone.
    const priorityDueDaysArr: PriorityDueDays = new Map();
    const pre_priorityDueDaysArr: PriorityDueDays = new Map();
    let got: unknown[] = [];
    // The callback gets the choices, the count and the default index as three separate arguments;
    // the rest parameter gathers them into one array to compare.
    await getActionPrioritiesString(db, priorityDueDaysArr, GUID, 1, 10, (...args) => (got = args));
    let preGot: unknown[] = [];
    await getpreActionPrioritiesString(db, pre_priorityDueDaysArr, GUID, 1, 11, (...args) => (preGot = args));
    // In key order the flags read false, true, true: index 1 (High) is overtaken by index 2
    // (Urgent). So the 3 is the number of rows and the 2 a zero-based position in the choices, not
    // a priority id.
    expect(got).toEqual([
      [
        { value: '1', label: 'Low' },
        { value: '2', label: 'High' },
        { value: '3', label: 'Urgent' },
      ],
      3,
      2,
    ]);
    // A Map spreads in insertion order, so this checks the order of filling as well. The keys are
    // the ids as text, the same form as the `value` of each choice.
    expect([...priorityDueDaysArr]).toEqual([
      ['1', 30],
      ['2', 7],
      ['3', 1],
    ]);
    // With no row flagged the index is null and not 0, which would mean that the first choice is
    // the default.
    expect(preGot).toEqual([[{ value: '5', label: 'Only' }], 1, null]);
    expect([...pre_priorityDueDaysArr]).toEqual([['5', 14]]);

    // The same rows read without a map: the due-days argument can be left out, and the result
    // comes back as named fields instead of callback arguments.
    expect(await readActionPriorities(db, GUID, 1, 11)).toEqual({ choices: [{ value: '5', label: 'Only' }], count: 1, defaultIndex: null });

    // A priority stored without due days has no entry, so it leaves a due date as it was.
    await insert(1, 12, 7, 'Unset', null as unknown as number, null);
    // Starts empty, so a size of 0 after the read shows that the null due days were skipped and
    // not stored as null or 0.
    const unset: PriorityDueDays = new Map();
    await readActionPriorities(db, GUID, 1, 12, unset);
    expect(unset.size).toBe(0);

    // Client 9 has no rows for checklist 99. The map starts with a leftover entry because the
    // fallback has to empty it; otherwise due days from a checklist read earlier would still apply
    // to the fixed priorities.
    const none = new Map([['stale', 1]]);
    // The count stays 0 although three choices are offered: it counts stored priorities, so a
    // caller can tell the fallback from a checklist with three of its own. Value and label are the
    // same word here, as there is no id to use.
    const fixed = { choices: ['Low', 'Medium', 'High'].map((p) => ({ value: p, label: p })), count: 0, defaultIndex: null };
    expect(await readActionPriorities(db, GUID, 9, 99, none)).toEqual(fixed);
    expect(none.size).toBe(0);
    // Without the table the query itself fails, and that must end in the same fallback as a
    // checklist with no rows.
    await db.executeSql('DROP TABLE QX_CUSTOM_ACTION_PRIORITIES_MT');
    expect(await readActionPriorities(db, GUID, 1, 10)).toEqual(fixed);
  });

  it('stores the checklist\u2019s photo quality, "50" for a checklist that is not there, nothing on a failed read', async () => {
    const page = await testPage('questionnaire');
    await page.db.executeSql(
      'INSERT INTO QX_AUDITTYPE_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, PHOTO_QUALITY_LEVEL) VALUES (?, 1, 1, 10, 80)',
      [GUID],
    );
    await getPhotoQualityLevel(page.platform, page.db, GUID, 1, 10);
    // The column holds the number 80, but the session store keeps text, so readers of this key get
    // '80'.
    expect(page.platform.session.getItem('photo_quality_level')).toBe('80');
    await getPhotoQualityLevel(page.platform, page.db, GUID, 1, 404);
    expect(page.platform.session.getItem('photo_quality_level')).toBe('50');
    // Clears the '50' left by the call above; with it still there, the null check below could not
    // show that a failed read stores nothing.
    page.platform.session.clear();
    await page.db.executeSql('DROP TABLE QX_AUDITTYPE_MT');
    await getPhotoQualityLevel(page.platform, page.db, GUID, 1, 10);
    expect(page.platform.session.getItem('photo_quality_level')).toBeNull();
  });
});

describe('the schedule start report', () => {
  let server: TestServer;
  // The uid is the user the token is issued for in the first test. The ids are numbers here, yet
  // the server's rows hold them as text.
  const start: ScheduleStart = {
    guid: GUID,
    uid: UID,
    clientId: 1,
    auditTypeId: 10,
    storeId: 7,
    auditDate: '2024-03-05',
    seqNo: 2,
    statusId: 1,
    scheduleUuid: 'c0ffee00-0000-4000-8000-000000000001',
  };
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // The override outlives a single test, so it is taken back here. The optional call below
    // covers a server that failed to start and was never assigned.
    overrideSettings(null);
    await server?.close();
  });

  it('reaches the server as one text record and resolves "yes"; the busy indicator comes and goes', async () => {
    overrideSettings({ common_Url: server.restBase });
    const page = await testPage('schedule_auditinfo');
    // The token belongs to user 101, the uid in `start`. The refused call further down keeps this
    // token and changes only the uid to '102', so the mismatch is what gets it refused.
    page.platform.persistent.setItem('token', server.app.qx.issueToken(101));
    expect(await updateScheduleAuditInfoToServer(page.platform, start, createRequests(page.platform))).toBe('yes');
    // Compares the whole list, so one report shows the indicator once and hides it once. It has to
    // run before the second report, which would add to the list.
    expect(page.platform.screen.busy).toEqual([{ shown: true, text: 'Please wait...' }, { shown: false }]);
    // Reads the server's own table: a 'yes' alone would not prove that the record was stored, or
    // with which values.
    const rows = server.app.qx.db.prepare('SELECT * FROM schedule_start_reports').all();
    expect(rows).toMatchObject([
      { guid: GUID, uid: UID, client_id: '1', audit_type_id: '10', store_id: '7', audit_date: '2024-03-05', seq_no: '2', status_id: '1', schedule_uuid: start.scheduleUuid },
    ]);

    // Another user's schedule is refused, and the caller gets the empty text.
    expect(await updateScheduleAuditInfoToServer(page.platform, { ...start, uid: '102' }, createRequests(page.platform))).toBe('');
  });

  it('with the server unreachable resolves the empty text and hides the indicator', async () => {
    // Nothing is expected to listen at this loopback address, and the 2000 ms limit bounds the
    // wait should the connection hang instead of being refused. This also replaces the address set
    // by the test before.
    overrideSettings({ common_Url: 'http://127.0.0.1:9/mobileapp/', requestTimeoutMs: 2000 });
    const page = await testPage('schedule_auditinfo');
    expect(await updateScheduleAuditInfoToServer(page.platform, start, createRequests(page.platform, { log: () => {} }))).toBe('');
    // Only the last event counts: whatever the attempt showed, the indicator must end up hidden.
    expect(page.platform.screen.busy.at(-1)).toEqual({ shown: false });
  });
});

describe('dictation', () => {
  it('appends each result after a blank; an unavailable or refused recognizer leaves the field as it was', async () => {
    // Permission is missing at first but granted when asked for. Each inner list answers one
    // dictation with its alternatives, of which the first is taken, so 'worst words' must never
    // reach the field.
    const page = await testPage('questionnaire', {
      speech: { available: true, permission: false, grant: true, results: [['first words', 'worst words'], ['more']] },
    });
    const field = { value: 'Note' };
    let changes = 0;
    // The return value is the recognized text alone, while the field grows from 'Note' to 'Note
    // first words' and the callback reports the change.
    expect(await dictateInto(page.platform, field, () => changes++)).toBe('first words');
    expect(await dictateInto(page.platform, field, () => changes++)).toBe('more');
    expect(field.value).toBe('Note first words more');
    expect(changes).toBe(2);
    expect(page.platform.screen.speech).toEqual([
      { language: 'en-US', showPopup: true },
      { language: 'en-US', showPopup: true },
    ]);
    // Both scripted results are used up by now. Hearing nothing must not add even the separating
    // blank.
    expect(await dictateInto(page.platform, field)).toBe(''); // no speech left
    expect(field.value).toBe('Note first words more');

    expect(page.platform.screen.alerts).toEqual([]);
  });

  // Each way dictation cannot run, and what the user is told (nothing where the recognizer only
  // heard nothing or failed: that goes to the console); the field keeps its text each time.
  const refusals: Array<[string, NodeSpeechOptions, string[]]> = [
    ['no recognizer on the phone', {}, ['Dictation is not available on this phone: it has no speech recognition.']],
    ['the microphone refused', { available: true, grant: false }, [
      "Quendrix may not use the microphone. To dictate, allow the Microphone permission in the phone's Settings, under Apps, Quendrix, Permissions.",
    ]],
    ['refused to the recognizer itself', { available: true, permission: true, results: [new SpeechError('x', 'permission')] }, [
      "Quendrix may not use the microphone. To dictate, allow the Microphone permission in the phone's Settings, under Apps, Quendrix, Permissions.",
    ]],
    ['a failed recognition', { available: true, permission: true, results: [new SpeechError('x', 'failed')] }, []],
    ['nothing heard', { available: true, permission: true, results: [] }, []],
  ];
  // Each row gets a page of its own, so alerts from one refusal cannot count for another. An empty
  // `told` demands that no alert was shown at all.
  it.each(refusals)('%s', async (_what, speech, told) => {
    const other = await testPage('questionnaire', { speech });
    const f = { value: 'kept' };
    expect(await dictateInto(other.platform, f)).toBe('');
    expect(f.value).toBe('kept');
    expect(other.platform.screen.alerts.map((a) => a.message)).toEqual(told);
  });
});
