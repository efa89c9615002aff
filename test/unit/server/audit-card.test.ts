/*
 * Checks the server's audit score from two sides. The first group syncs a phone-side rig against
 * the test server, reads the stored rows, then submits and approves the audit over HTTP, expecting
 * one number and the latest score at each stop. The second group gives identical questions, tags
 * and answers to the app's readCounts, through a phone database, and to the server's scoreCounts,
 * through plain rows, and expects equal counts. The server and rig variables are renewed around
 * each test, while the master rows of the second group are built once and only read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCounts } from '../../../app/submission/statistics';
import type { AuditContext } from '../../../app/questionnaire/context';
import type { Database, SqlValue } from '../../../app/platform/types';
import { scoreCounts } from '../../../server/modules/audit-card';
import { demoMasters, type MasterRow } from '../../../server/modules/masters-demo';
import { demoQuestions } from '../../helpers/demo-figures';
import { useAppServer, type TestServer } from '../../helpers/server';
import { latestDb } from '../core/page-fixtures';
import { createRig, serverKey, stored, type Rig } from '../submission/sync-rig';

// The checklist name, number and score the server fills into an audit the app syncs, as its
// manager's and auditor's cards show them; and the score's rule beside the app's summary ring.

const app = useAppServer();
let server: TestServer;
/**
 * Stays null in tests that create no rig, which is why the cleanup closes it through an optional
 * chain.
 */
let rig: Rig | null = null;
beforeEach(() => {
  server = app.server;
  server.app.qx.reset();
});
afterEach(async () => {
  await rig?.db.close();
  rig = null;
});

/**
 * The order matters twice: serverKey(rig) is read by the same index to build the key, and the
 * answer INSERT further down lists its first eight columns in this order.
 */
const AK = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'];

/**
 * The body travels as JSON text under a text/plain type, and the answer comes back as raw text,
 * because some endpoints reply with a bare word such as Ok. and others with JSON that the caller
 * parses.
 */
async function api(method: 'GET' | 'POST', path: string, token: string, body?: unknown) {
  const res = await server.app.inject({
    method,
    url: `/mobileapp/${path}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.body };
}

describe('an audit the app syncs', () => {
  it('reaches the manager\u2019s card with its checklist name, number and score, kept through another sync and the approval', async () => {
    // The app sends the title empty once the audit's information has been edited.
    rig = await createRig(server, { extra: [[`UPDATE QX_AUDITINF_DT SET AUDIT_NAME = ''`, []]] });
    expect((await rig.sync()).failedSteps).toEqual([]);
    // The rig's answers answer 2 of Store walk's questions, then 3.
    const storeWalk = demoQuestions(1, 1, 1).length;
    // A percentage kept to one decimal: with 12 questions, 2 answered would give 166.67, rounded
    // to 167, so 16.7.
    const percent = (answered: number) => Math.round((answered / storeWalk) * 1000) / 10;
    const first = stored(server, rig, 'statuses')[0]!;
    expect(first.FINAL_SCORE).toBe(String(percent(2)));
    // A missing AUDIT_ID would become NaN here and fail the comparison below.
    const number = Number(first.AUDIT_ID);
    expect(number).toBeGreaterThan(5000);
    expect(stored(server, rig, 'headers')[0]).toMatchObject({ AUDIT_NAME: 'Store walk' });

    // Another sync with one more answer: the same number, the new score.
    await rig.db.executeSql(`UPDATE QX_QUESTION_DT SET CHOICE_ID = 9 WHERE QUESTION_NO = 3`);
    // Syncing again must update the same audit, so the number read after the first sync is the
    // yardstick for everything that follows.
    expect((await rig.sync()).failedSteps).toEqual([]);
    expect(stored(server, rig, 'statuses')[0]).toMatchObject({ AUDIT_ID: String(number), FINAL_SCORE: String(percent(3)) });

    // Pairs each key column with the value the server holds for the rig's audit, so the requests
    // below address exactly the row that was synced.
    const key = Object.fromEntries(AK.map((f, i) => [f, serverKey(rig!)[i]]));
    const auditor = rig.platform.persistent.getItem('token')!;
    // Submitting moves the audit to status 2, and has to come before the manager's card is asked
    // for with that status.
    expect((await api('POST', 'submitauditv3', auditor, [{ ...key, STATUS_ID: '2', END_DATE: '', PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '' }])).body).toBe('Ok.');
    const admin = server.app.qx.issueToken(102);
    const day = key.AUDIT_DATE;
    // Asks for a single day by using the audit date as both ends of the range, then picks the
    // audit by sequence and user. When no row matches it returns undefined, which fails
    // toMatchObject.
    const card = async (statusid: string) => {
      const q = `guid=${encodeURIComponent(key.GUID!)}&uid=102&statusid=${statusid}&deleted_flag=0&start_date=${day}&end_date=${day}`;
      const rows = JSON.parse((await api('GET', `getapproveraudits?${q}`, admin)).body) as Array<Record<string, unknown>>;
      return rows.find((r) => r.SEQ_NO === key.SEQ_NO && r.UID === key.UID);
    };
    // The card carries the number and score as numbers, whereas the stored status row above holds
    // both as strings.
    expect(await card('2')).toMatchObject({ AUDIT_TYPE_NAME: 'Store walk', AUDIT_ID: number, FINAL_SCORE: percent(3) });
    expect((await api('POST', 'approveauditstatusdatav10', admin, [{ ...key, STATUS_ID: '3', END_DATE: '', APRUID: '102', TIME_ZONE: 'UTC' }])).body).toBe('Success');
    expect(await card('3')).toMatchObject({ AUDIT_TYPE_NAME: 'Store walk', AUDIT_ID: number, FINAL_SCORE: percent(3) });

    // The auditor's list carries the same number and score.
    const own = `guid=${encodeURIComponent(key.GUID!)}&uid=101`;
    // This list is compared through String(), so a numeric SEQ_NO or STORE_ID still matches the
    // text in the key.
    const listed = (JSON.parse((await api('GET', `getpendingaudits?${own}`, auditor)).body) as Array<Record<string, unknown>>).find(
      (r) => String(r.SEQ_NO) === key.SEQ_NO && String(r.STORE_ID) === key.STORE_ID && r.AUDIT_DATE === day,
    );
    expect(listed).toMatchObject({ AUDIT_ID: number, FINAL_SCORE: percent(3) });
  });
});

describe('the score', () => {
  const GUID = 'g-1';
  const masters = demoMasters();
  // Takes the rows of client 1 and stamps them with this group's GUID and client, so they match
  // the key used for the answers. An endpoint without a set for that client yields an empty list.
  const company1 = (endpoint: string): MasterRow[] => (masters[endpoint]!.find((s) => s.clientId === 1)?.rows ?? []).map((r) => ({ ...r, GUID, CLIENT_ID: 1 }));
  const questions = company1('getquestionmasterdata');
  const questionTags = company1('getquestiontagdata');
  const demoLocationTags = company1('getstoretagsdata');
  // Location 13 carries the questions' category with another tag, and their tag in another category: it shares no tag.
  const locationTags = [
    ...demoLocationTags,
    { GUID, CLIENT_ID: 1, STORE_ID: 13, CATEGORY_ID: 1, TAG_ID: 2 },
    { GUID, CLIENT_ID: 1, STORE_ID: 13, CATEGORY_ID: 3, TAG_ID: 1 },
  ];

  // Loads a new database with the very rows later handed to scoreCounts, so a difference in the
  // result can only come from the counting rule and not from the data.
  async function phoneDb(): Promise<Database> {
    const db = await latestDb();
    for (const q of questions) {
      await db.executeSql(
        `INSERT INTO QX_QUESTION_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_PAT_ID, QUESTION_TEXT, IS_SUB_QUESTION) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [GUID, 1, q.AUDIT_GROUP_ID, q.AUDIT_TYPE_ID, q.SECTION_ID, q.GROUP_ID, q.QUESTION_NO, q.CHOICE_PAT_ID, q.QUESTION_TEXT, q.IS_SUB_QUESTION ? 1 : 0] as SqlValue[],
      );
    }
    for (const t of questionTags) {
      await db.executeSql(`INSERT INTO QX_QUESTION_TAG_MAP (ID, GUID, CLIENT_ID, AUDIT_TYPE_ID, QUESTION_NO, CATEGORY_ID, TAG_ID) VALUES (?, ?, 1, ?, ?, ?, ?)`, [
        t.ID, GUID, t.AUDIT_TYPE_ID, t.QUESTION_NO, t.CATEGORY_ID, t.TAG_ID,
      ] as SqlValue[]);
    }
    for (const l of locationTags) {
      await db.executeSql(`INSERT INTO QX_LOCATION_TAG_MAP (GUID, CLIENT_ID, STORE_ID, CATEGORY_ID, TAG_ID) VALUES (?, 1, ?, ?, ?)`, [GUID, l.STORE_ID, l.CATEGORY_ID, l.TAG_ID] as SqlValue[]);
    }
    return db;
  }

  // Answer rows: [question, pattern, choice, answered]; counted, not counted (unanswered, no choice, choice 0 of -1 counts).
  const answerRows: Array<[number, number, number, number]> = [
    [1, 1, 1, 1],
    [2, 2, 0, 1],
    [3, 3, 7, 0],
    [4, -1, 0, 1],
    [5, 14, 25, 1],
  ];

  // Each case gives a label, then the group, the checklist type and the location. Only the
  // location changes among the three tagged cases, so a different total there comes from tag
  // matching.
  it.each([
    ['an untagged checklist', 1, 1, 10],
    ['the tagged checklist at a location sharing its tags', 1, 2, 11],
    ['the tagged checklist at a location sharing none', 1, 2, 12],
    ['the tagged checklist at a location with the questions\u2019 category but another tag', 1, 2, 13],
  ])('counts as the app\u2019s summary ring does: %s', async (_name, group, type, store) => {
    const db = await phoneDb();
    const key = { GUID, UID: '101', CLIENT_ID: '1', AUDIT_GROUP_ID: String(group), AUDIT_TYPE_ID: String(type), STORE_ID: String(store), AUDIT_DATE: '2025-06-02', SEQ_NO: '1' };
    // Values become strings and every answer sits in section 1, group 1: the row [3, 3, 7, 0]
    // turns into QUESTION_NO '3', CHOICE_PAT_ID '3', CHOICE_ID '7', ISANSWERED '0'.
    const answers: MasterRow[] = answerRows.map(([no, pat, choice, answered]) => ({ ...key, SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: String(no), CHOICE_PAT_ID: String(pat), CHOICE_ID: String(choice), ISANSWERED: String(answered), PARENT_CHOICE_ID: '0' }));
    for (const a of answers) {
      await db.executeSql(
        `INSERT INTO QX_QUESTION_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_PAT_ID, CHOICE_ID, ISANSWERED, PARENT_CHOICE_ID, LAST_MODIFIED)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')`,
        AK.map((f) => a[f]).concat([a.SECTION_ID, a.GROUP_ID, a.QUESTION_NO, a.CHOICE_PAT_ID, a.CHOICE_ID, a.ISANSWERED, a.PARENT_CHOICE_ID]) as SqlValue[],
      );
    }
    // The same audit as the key above, under the field names the app's query reads; the two must
    // be changed together.
    const ctx = { guid: GUID, uid: '101', clientid: '1', auditgroup_id: String(group), audit_type_id: String(type), store_id: String(store), auditdate: '2025-06-02', seq_no: '1' };
    // The app's count is told whether the checklist has tags, while scoreCounts receives only the
    // tag rows themselves.
    const tagged = questionTags.some((t) => t.AUDIT_TYPE_ID === type);
    const phone = await readCounts(db, ctx as unknown as AuditContext, tagged);
    // Equality alone would also hold if both sides miscounted alike, so location 13 gets a fixed
    // expectation of zero as well.
    expect(scoreCounts(key, { questions, questionTags, locationTags }, answers)).toEqual({ total: phone.total, responded: phone.responded });
    // A shared tag is the same category and the same tag.
    if (store === 13) expect(phone.total).toBe(0);
    await db.close();
  });
});
