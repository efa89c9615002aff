/*
 * Drives the submission of an audit from its gates to the screen it ends on. The gate and
 * recipient-list tests are plain function calls. The rest share one local HTTP server, reset
 * before each test, and a new phone rig per test. synced() builds the rig, runs a complete sync,
 * and wires createSubmission to arrays that record status lines and preview lists. Each test then
 * calls submitAudit and compares three things: the status held in the server's database, the
 * phone's status row, and the alerts and navigations on the fake screen. Faults are armed after
 * the sync, so they hit the submission alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../app/core/settings';
import { initialMandatory, type MandatoryFlags } from '../../../app/submission/mandatory';
import { createSubmission, recipientList, submitGate, SUBMIT_TEXTS } from '../../../app/submission/submit';
import { createSummaryState, type SummaryState } from '../../../app/submission/summary/state';
import type { AuditContext } from '../../../app/questionnaire/context';
import { startTestServer, type TestServer } from '../../helpers/server';
import { setMasterFault } from '../../../server/modules/masters';
import { heldStatus } from '../../../server/modules/submission';
import { createRig, phoneRows, serverKey, type Rig } from './sync-rig';

/**
 * Flags with every rule met; a test spreads this and overrides just the ones it wants unmet. The
 * list '4,7' is the text the preview callback is later expected to receive.
 */
const met = (): MandatoryFlags => ({
  allmandatory_qtnsanswered: true,
  allcomment_mandatoryanswered: true,
  allimage_mandatoryanswered: true,
  actionplanmandatory: true,
  allmultichoicemandatory_answered: true,
  t_sign1_flag: true,
  sign2_flag: true,
  sign3_flag: true,
  question_mand_string: '4,7',
});

describe('the gates, first unmet rule decides', () => {
  // Texts are compared exactly, and the full stop matters: the unanswered-question and
  // multi-select rules end with one, the comment and photo rules do not. Rows with two unmet rules
  // fix the order. With the comment and action plan flags both false, the comment text must win;
  // with signature 3 and multi-select both false, the signature alert must win.
  const Q = 'A few mandatory questions are not answered. Select YES to view them';
  const cases: Array<[unmet: Partial<MandatoryFlags>, dialog: 'confirm' | 'alert' | null, text?: string]> = [
    [{}, null],
    [{ allmandatory_qtnsanswered: false, t_sign1_flag: false }, 'confirm', `${Q}.`],
    [{ allcomment_mandatoryanswered: false, actionplanmandatory: false }, 'confirm', Q],
    [{ allimage_mandatoryanswered: false }, 'confirm', Q],
    [{ t_sign1_flag: false, sign2_flag: false, sign3_flag: false }, 'alert', 'Please sign first, second and third signature before submitting audit!'],
    [{ t_sign1_flag: false, sign3_flag: false }, 'alert', 'Please sign first signature before submitting audit!'],
    [{ sign2_flag: false }, 'alert', 'Please sign second signature before submitting audit!'],
    [{ sign2_flag: false, sign3_flag: false }, 'alert', 'Please sign second and third signature before submitting audit!'],
    [{ sign3_flag: false, allmultichoicemandatory_answered: false }, 'alert', 'Please sign third signature before submitting audit!'],
    [{ actionplanmandatory: false }, 'confirm', 'Answer all action plans before submitting the audit!'],
    [{ allmultichoicemandatory_answered: false }, 'confirm', `${Q}.`],
  ];
  it.each(cases)('%o', (unmet, dialog, text) => {
    // The second argument says whether signatures are hidden; false keeps the signature rules in
    // force. A row without a dialog expects null, which means nothing stands in the way of
    // submitting.
    const gate = submitGate({ ...met(), ...unmet }, false);
    expect(gate).toEqual(dialog ? { dialog, text } : null);
  });

  it('hidden signatures need no signing; the start values stop at the first rule', () => {
    expect(submitGate({ ...met(), t_sign1_flag: false, sign2_flag: false, sign3_flag: false }, true)).toBeNull();
    // The start values must fail a gate, so a submission before any check has run is stopped. The
    // text shows that it stops at unanswered questions, even with the signature rules switched
    // off.
    expect(submitGate(initialMandatory(), true)?.text).toBe(`${Q}.`);
  });
});

it('the recipient list: lower case, first of equals, no empty entries, one per line', () => {
  expect(recipientList('Me@X.co', 'a@x.co,,ME@x.co', ' B@x.co ,a@X.co')).toBe('me@x.co,\r\na@x.co,\r\nb@x.co');
  expect(recipientList('me@x.co', null, null)).toBe('me@x.co');
});

describe('submission against the local server', () => {
  let server: TestServer;
  let rig: Rig | null = null;
  beforeAll(async () => {
    server = await startTestServer();
    // Must follow the server start, because both addresses are built from the running server's
    // own.
    overrideSettings({ common_Url: server.restBase, cloudinaryApiBase: `${server.origin}/cdn/v1_1/`, requestTimeoutMs: 5000 });
  });
  afterAll(async () => {
    overrideSettings(null);
    await server.close();
  });
  // One server serves all tests here, so rows and faults left by one test would otherwise reach
  // the next.
  beforeEach(() => server.app.qx.reset());
  afterEach(async () => {
    // The rig is still null when a test fails before createRig returns, hence the optional call.
    // Clearing it afterwards keeps a later test from closing the same database twice.
    await rig?.db.close();
    rig = null;
  });

  /** A synced audit and a submission on it, for the auditor (no publish right). */
  async function synced(opts: { sync?: boolean; group?: boolean } = {}) {
    rig = await createRig(server, { group: opts.group });
    // submitAudit refuses an audit whose sync is not complete, so a setup that failed quietly
    // would make later assertions misleading. The check makes it fail here instead.
    if (opts.sync !== false) expect((await rig.sync()).outcome).toBe('complete');
    // A constant keeps the non-null type inside the closures below; the outer variable can be set
    // to null again, so TypeScript would not narrow it there.
    const r = rig;
    // The group id and mail address set here come back in the query of the page opened after a
    // submission.
    const ctx: AuditContext = { ...r.ctx.audit, section_id: 0, gropid: 'PL1', useremail: 'alex_demo.test' };
    const state: SummaryState = createSummaryState(r.platform, false);
    // The gates start open and the requested status is 2 without publish right. Parent and group
    // ids come from the rig's session; an audit outside a group falls back to '0' and an empty
    // text.
    Object.assign(state, { mandatory: met(), auditStatus: 2, publishAccess: 0, parent_id: r.platform.session.getItem('parentauditid') ?? '0', groupauditid_global: r.platform.session.getItem('clickedgroupauditid') ?? '' });
    const lines: string[] = [];
    const previews: string[] = [];
    const submission = createSubmission({
      platform: r.platform,
      db: r.db,
      ctx,
      state,
      status: (t) => lines.push(t),
      openRecipients: () => lines.push('(recipients)'),
      showMandatoryPreview: (list) => previews.push(list),
      usageRow: async () => {},
      submission: [{}],
      log: () => {},
    });
    const statusRow = async () => (await phoneRows(r, 'QX_AUDSTAT_DT'))[0]!;
    // held() reads the server's database and statusRow() the phone's, both afresh on each call, so
    // a test can show where the two sides agree or differ.
    return { r, ctx, state, lines, previews, submission, statusRow, held: () => heldStatus(server.app.qx.db, serverKey(r)) };
  }

  it('submits for approval: the server holds 2, the status row is rewritten keeping its list id, the page goes home; again is refused', async () => {
    const t = await synced();
    // Marks the row with values that tell keeping from rewriting: 77 must survive the submission,
    // while the score 9 must come back as 0.
    await t.r.db.executeSql(`UPDATE QX_AUDSTAT_DT SET UNIQUE_AUDIT_ID = 77, FINAL_SCORE = 9, IS_DELETED = 0`);
    // Reads the server's status before the submission: 1 after a sync. The same field must be 2
    // once submitAudit has finished.
    await t.submission.checkAuditStatus();
    expect(t.state.statuscount).toBe(1);
    await t.submission.submitAudit();
    expect(t.held()).toBe(2);
    expect(t.lines).toContain(SUBMIT_TEXTS.submitted);
    expect(t.state.statuscount).toBe(2);
    const row = await t.statusRow();
    expect(row).toMatchObject({ STATUS_ID: 2, UNIQUE_AUDIT_ID: 77, FINAL_SCORE: 0, LAST_MODIFIED: '', TYPE_OF_AUDIT: 0 });
    expect(t.r.platform.screen.navigations.at(-1)).toEqual({ page: 'industries', query: `guid=${t.ctx.guid}&uid=101&grpid=PL1&uemail=alex_demo.test&status=1%2C4` });
    const text = JSON.parse(t.submission.submitAudit_string) as Array<Record<string, unknown>>;
    // Comparing the key array also pins the order of the fields, which an object comparison would
    // ignore.
    expect(Object.keys(text[0]!)).toEqual(['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO', 'STATUS_ID', 'EMAIL_ID', 'PL_CODES', 'END_DATE', 'TIME_ZONE', 'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID']);
    expect(Object.values(text[0]!).every((v) => typeof v === 'string')).toBe(true);
    // Same submission object and state, now with statuscount 2, so this call must end in the alert
    // and not in a second submission.
    await t.submission.submitAudit();
    expect(t.r.platform.screen.alerts.at(-1)?.message).toBe(SUBMIT_TEXTS.submittedAlready);
  });

  it('a child of a group audit goes with status 3 without publish right and returns to the group list', async () => {
    const t = await synced({ group: true });
    await t.submission.submitAudit();
    // The state asks for 2 with publish right 0, yet the server ends with 3: belonging to a parent
    // audit overrides the requested status.
    expect(t.held()).toBe(3);
    expect(t.lines).toContain(SUBMIT_TEXTS.childDone);
    expect(await t.statusRow()).toMatchObject({ STATUS_ID: 3, PARENT_AUDIT_ID: 900, GROUP_AUDIT_ID: 'G1' });
    expect(t.r.platform.screen.navigations.at(-1)?.page).toBe('group_audits');
  });

  it("the demo account's submission opens the start screen and leaves the status row as it was", async () => {
    const t = await synced();
    Object.assign(t.state, { demo: true, useremailid: 'ann@demo.quendrix.test' });
    // Taken after the sync and before the submission, so the comparison below covers every column
    // of the row.
    const before = await t.statusRow();
    await t.submission.submitAudit();
    expect(t.lines).toContain(SUBMIT_TEXTS.demoDone);
    expect(await t.statusRow()).toEqual(before);
    expect(t.r.platform.screen.navigations.at(-1)?.page).toBe('industries');
    expect(JSON.parse(t.submission.submitAudit_string)[0]).toMatchObject({ STATUS_ID: '2', EMAIL_ID: 'ann@demo.quendrix.test' });
  });

  it('sends nothing while the last sync pass was not complete', async () => {
    const t = await synced();
    // Clearing this one flag after a complete sync is enough to make the audit count as not
    // synced.
    await t.r.db.executeSql(`UPDATE QX_AUDITINF_DT SET QUESTION_SYNCED = 0`);
    await t.submission.submitAudit();
    expect(t.r.platform.screen.alerts.map((a) => a.message)).toEqual([SUBMIT_TEXTS.notSynced]);
    // No confirm dialog may appear, so the sync check comes before the submission asks anything.
    // The server still holds 1, the value the sync left.
    expect(t.r.platform.screen.confirms).toEqual([]);
    expect(t.held()).toBe(1);
  });

  it('an unmet rule shows its dialog and sends nothing; "Yes" opens the open mandatory questions', async () => {
    const t = await synced();
    t.state.mandatory = { ...met(), allimage_mandatoryanswered: false };
    await t.submission.submitAudit();
    // No answer is arranged for the confirm dialog, so the rig's screen must have said yes for the
    // list to arrive here. It is the question list from the flags, passed on unchanged.
    expect(t.previews).toEqual(['4,7']);
    expect(t.held()).toBe(1);
  });

  it('a failing status insert keeps the row as it was and says the phone could not record it', async () => {
    const t = await synced();
    const before = await t.statusRow();
    // RAISE(ABORT) makes SQLite reject any insert into the status table. By then the server has
    // accepted the audit, so it holds 2 while the phone keeps its old row, and the page must not
    // move on.
    await t.r.db.executeSql(`CREATE TRIGGER no_status BEFORE INSERT ON QX_AUDSTAT_DT BEGIN SELECT RAISE(ABORT, 'full'); END`);
    await t.submission.submitAudit();
    expect(t.held()).toBe(2);
    expect(await t.statusRow()).toEqual(before);
    expect(t.r.platform.screen.alerts.at(-1)?.message).toBe(SUBMIT_TEXTS.notRecorded);
    expect(t.r.platform.screen.navigations).toEqual([]);
  });

  // Two ways for the submission call to fail: a reply whose text is just 'No', and a server error.
  // Both must end alike.
  it.each([
    ['a two-character answer', async () => void (await fetch(`${server.restBase}__test/submission/answer`, { method: 'POST', body: JSON.stringify({ endpoint: 'submitauditv3', text: 'No' }) }))],
    ['an error status', async () => setMasterFault(server.app, 'submitauditv3', null, { kind: 'error500' })],
  ])('%s: the failure alert, the row untouched, no move', async (_what, arrange) => {
    const t = await synced();
    // Armed after the sync, so the setup itself runs against a healthy server.
    await arrange();
    const before = await t.statusRow();
    await t.submission.submitAudit();
    expect(t.r.platform.screen.alerts.at(-1)?.message).toBe(SUBMIT_TEXTS.submitFailed);
    expect(await t.statusRow()).toEqual(before);
    expect(t.r.platform.screen.navigations).toEqual([]);
  });

  // The submission's words, written out here rather than taken from the code: the status line's
  // or the alert's text after each road.
  it.each<[text: string, shown: 'status line' | 'alert', road: 'submit' | 'twice' | 'child' | 'not synced' | 'refused']>([
    ['Successfully Submitted.', 'status line', 'submit'],
    ['Audit is completed.', 'status line', 'child'],
    ['Audit submitted already.', 'alert', 'twice'],
    ['Please sync data before marking the audit as completed.', 'alert', 'not synced'],
    ['Submitting Audit failed...Please contact your Admin.!', 'alert', 'refused'],
  ])('"%s" on the %s', async (text, shown, road) => {
    // Just the 'child' road needs a group rig; the others start from a plain synced audit and
    // differ in what is disturbed or repeated below.
    const t = await synced({ group: road === 'child' });
    if (road === 'not synced') await t.r.db.executeSql(`UPDATE QX_AUDITINF_DT SET QUESTION_SYNCED = 0`);
    if (road === 'refused') setMasterFault(server.app, 'submitauditv3', null, { kind: 'error500' });
    await t.submission.submitAudit();
    if (road === 'twice') await t.submission.submitAudit();
    if (shown === 'alert') expect(t.r.platform.screen.alerts.at(-1)).toMatchObject({ message: text, title: 'Message', button: 'Ok' });
    else expect(t.lines).toContain(text);
  });

  /** A synced audit that carries out occurrence "occ-9" of schedule 31, with its upcoming row. */
  async function scheduled() {
    const t = await synced();
    const s = t.r.platform.session;
    // These values are set after the submission object was created, so the tests rely on them
    // being read when submitAudit runs.
    s.setItem('scheduleid', '31');
    s.setItem('schedule_uuid', 'occ-9');
    s.setItem('starttime', '09:00');
    t.r.platform.persistent.setItem('upcoming_enabled', '1');
    // The upcoming row carries the same schedule id, occurrence id and start time as the session.
    // It starts with STATUS 1, so a change to 2 proves that the submission found it.
    await t.r.db.executeSql(
      `INSERT INTO QX_UPCOMING_SCHEDULE_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, SCHEDULE_DATE, START_TIME, SEQ_NO, SCHEDULE_ID, SCHEDULE_UUID, STATUS, SCHEDULE_FOR, FREQUENCY)
       VALUES (?, '101', 1, 1, 1, 10, '2025-06-02', '09:00', 1, 31, 'occ-9', 1, 1, 1)`,
      [t.ctx.guid],
    );
    return { t, s };
  }

  it('a scheduled audit sets its schedule row, reports it and opens the schedule screen', async () => {
    const { t, s } = await scheduled();
    await t.submission.submitAudit();
    expect(t.r.platform.screen.navigations.at(-1)?.page).toBe('upcoming');
    // The schedule id must leave the session, or the next audit submitted in it would look
    // scheduled too.
    expect(s.getItem('scheduleid')).toBeNull();
    const row = await t.r.db.executeSql(`SELECT STATUS FROM QX_UPCOMING_SCHEDULE_DT`);
    expect(row.rows[0]!.STATUS).toBe(2);
    expect(await t.statusRow()).toMatchObject({ TYPE_OF_AUDIT: 1, SCHEDULE_UUID: 'occ-9' });
    // pluck() returns the bare record column, which holds JSON text. Comparing the whole list also
    // proves that a single report was sent.
    const sent = server.app.qx.db.prepare(`SELECT record FROM sync_rows WHERE tbl = 'schedule_statuses'`).pluck().all() as string[];
    expect(sent.map((r) => JSON.parse(r) as Record<string, string>).map((r) => [r.SCHEDULE_UUID, r.STATUS_ID])).toEqual([['occ-9', '2']]);
  });

  // Both faults strike after the server has accepted the audit: one cuts the report to the server,
  // the other blocks the update of the phone's row. Neither may turn a successful submission into
  // a failure alert.
  it.each([
    ['the schedule report is cut off', async (_t: Awaited<ReturnType<typeof synced>>) => setMasterFault(server.app, 'updatescheduleauditstatus', null, { kind: 'cutBefore' })],
    ['the schedule row cannot be updated', async (t: Awaited<ReturnType<typeof synced>>) =>
      void (await t.r.db.executeSql(`CREATE TRIGGER no_row BEFORE UPDATE ON QX_UPCOMING_SCHEDULE_DT BEGIN SELECT RAISE(ABORT, 'full'); END`))],
  ])('%s after the submission: no failure shown, the schedule screen opens', async (_what, arrange) => {
    const { t, s } = await scheduled();
    // Has to come after scheduled(), since the trigger goes into the database which that call
    // creates.
    await arrange(t);
    await t.submission.submitAudit();
    expect(t.held()).toBe(2);
    expect(t.r.platform.screen.alerts.map((a) => a.message)).not.toContain(SUBMIT_TEXTS.submitFailed);
    expect(t.r.platform.screen.navigations.at(-1)?.page).toBe('upcoming');
    expect(s.getItem('scheduleid')).toBeNull();
  });
});
