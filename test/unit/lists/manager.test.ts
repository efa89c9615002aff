/*
 * Checks the manager's approval list and the changes made from it: approve, reject, delete and
 * restore. Each test signs in on a fresh platform, loads the list from the shared test server,
 * picks rows by their position and passes them to the function under test. The effect is then read
 * from the server's own store, and the questions and alerts from the platform's record. The last
 * part calls the routes directly to see which requests they refuse.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../app/core/settings';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import {
  approveAudit,
  cardActions,
  deleteOrRestore,
  loadApproverAudits,
  MANAGER_TEXTS,
  rejectAudit,
  statusBanner,
  workflowGate,
  type ApproverRow,
  type ManagerContext,
} from '../../../app/lists/manager';
import { auditReviews } from '../../../server/modules/manager';
import { syncRows } from '../../../server/modules/sync';
import { startTestServer, type TestServer } from '../../helpers/server';

let server: TestServer;
let platform: NodePlatform;
let ctx: ManagerContext;

beforeAll(async () => {
  server = await startTestServer();
  overrideSettings({ common_Url: server.restBase, requestTimeoutMs: 5000 });
});
afterAll(async () => {
  overrideSettings(null);
  await server.close();
});

/**
 * Replaces both the platform and the context, so rows must be loaded through the new context
 * afterwards. The confirm answers are given in advance, one for each question: 1 agrees, 2
 * declines.
 */
function signIn(uid: number, confirmAnswers: number[] = []): void {
  platform = createNodePlatform({ confirmAnswers });
  platform.persistent.setItem('token', server.app.qx.issueToken(uid));
  ctx = { platform, guid: server.app.qx.seed.guid, uid: String(uid) };
}

beforeEach(() => {
  // The reset goes before the sign-in, so the token is issued on the fresh state. User 102 is the
  // manager in these tests.
  server.app.qx.reset();
  signIn(102);
});

/**
 * Gives the UTC date so many days back as YYYY-MM-DD: 86,400,000 ms make one day, and the first
 * ten characters of the ISO text are the date.
 */
const day = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
/**
 * Both ends count, so day 29 to day 0 spans 30 dates. The values in over come last and replace the
 * defaults.
 */
const filter = (over: Partial<Parameters<typeof loadApproverAudits>[1]> = {}) => ({ statusid: '2,3,5', deletedFlag: 0 as const, start: day(29), end: day(0), ...over });

async function rows(over: Partial<Parameters<typeof loadApproverAudits>[1]> = {}): Promise<ApproverRow[]> {
  const answer = await loadApproverAudits(ctx, filter(over));
  // A failed load throws with its reason, so a test stops there and does not go on with an empty
  // list.
  if (!answer.ok) throw new Error(answer.reason);
  return answer.rows;
}

/**
 * Reads the status from the server's store and not from the loaded row, which keeps its old value
 * after a change. It matches on user and sequence number alone and takes the first hit.
 */
const heldStatus = (row: ApproverRow) =>
  syncRows(server.app.qx.db, 'statuses').find((r) => r.record.UID === String(row.UID) && r.record.SEQ_NO === String(row.SEQ_NO))?.record.STATUS_ID;

describe('the approval list', () => {
  it('holds the account\u2019s audits of the last 30 days by status, the deleted ones on their own tab', async () => {
    const listed = await rows();
    // The order matters beyond this check, because the tests below take rows by position: the
    // first awaits approval, the fourth is approved, the fifth is a follow-up.
    expect(listed.map((r) => [r.UID, r.STATUS_NAME])).toEqual([
      ['101', 'Submit for Approval'], ['101', 'Submit for Approval'], ['105', 'Submit for Approval'], ['101', 'Approved'], ['101', 'Follow up'],
    ]);
    expect(listed[0]).toMatchObject({ CLIENT_NAME: 'Northwind Retail', AUDITOR_NAME: 'Avery Auditor', AUDIT_TYPE_NAME: 'Store walk' });
    expect(await rows({ statusid: '2' })).toHaveLength(3);
    expect((await rows({ deletedFlag: 1 })).map((r) => r.UID)).toEqual(['105']);
    // Going back 60 days brings in one older audit, six in place of five.
    expect(await rows({ start: day(60) })).toHaveLength(6);
  });

  it('offers each card its actions by status, filter and workflow values', async () => {
    const [walk, unequal, , approved, followUp] = await rows();
    expect(cardActions(walk!, '2,3,5', false, true)).toEqual(['Approve', 'Reject', 'Report', 'clone', 'delete']);
    expect(cardActions(unequal!, '2,3,5', false, false)).toEqual(['Report']);
    expect(cardActions(approved!, '2,3,5', false, false)).toEqual(['Publish', 'Report', 'delete']);
    expect(cardActions(followUp!, '2,3,5', false, false)).toEqual(['Report', 'delete']);
    // The same approved row gets Approve and Reject in place of Publish once the filter is '2', so
    // the filter has a say in the actions and not just the row.
    expect(cardActions(approved!, '2', false, false)).toEqual(['Approve', 'Reject', 'Report', 'delete']);
    expect(cardActions(unequal!, '2,3,5', true, true)).toEqual(['Restore', 'Report']);
    // The gate is open when the count and the status agree at 2, and also when the row has no
    // workflow values at all. A count of 1 without a status closes it.
    expect([workflowGate({ WORKFLOW_COUNT: 2, WORKFLOW_STATUS: '2' }), workflowGate({}), workflowGate({ WORKFLOW_COUNT: 1 })]).toEqual([true, true, false]);
  });

  it('offline says why and asks nothing', async () => {
    platform.setConnection('none');
    expect(await loadApproverAudits(ctx, filter())).toEqual({ ok: false, reason: 'offline' });
  });
});

describe('the manager\u2019s changes', () => {
  it('approves with the manager as approver, after asking when the checklist has no e-mail list', async () => {
    signIn(102, [1]);
    const [walk] = await rows();
    // With no rows left in this table no checklist has an e-mail list, which brings up the
    // question; the answer 1 given at sign-in lets the approval go on.
    server.app.qx.db.prepare(`DELETE FROM email_distribution`).run();
    expect(await approveAudit(ctx, walk)).toBe('done');
    expect(platform.screen.confirms.map((c) => c.message)).toEqual([MANAGER_TEXTS.noEmailList]);
    expect(heldStatus(walk!)).toBe('3');
    expect(auditReviews(server.app.qx.db, ctx.guid, { GUID: ctx.guid, UID: walk!.UID, CLIENT_ID: walk!.CLIENT_ID, AUDIT_GROUP_ID: walk!.AUDIT_GROUP_ID, AUDIT_TYPE_ID: walk!.AUDIT_TYPE_ID, STORE_ID: walk!.STORE_ID, AUDIT_DATE: walk!.AUDIT_DATE, SEQ_NO: walk!.SEQ_NO })).toEqual([
      { action: 'approved', by_uid: 102, comments: '' },
    ]);
    // Approved, it can be re-published, with the list in place no question is asked.
    server.app.qx.reset();
    // Should a question come up here after all, the answer 2 would cancel the approval and the
    // outcome would not be 'done'.
    signIn(102, [2]);
    const [, , , approved] = await rows();
    expect(await approveAudit(ctx, approved)).toBe('done');
    expect(platform.screen.confirms).toEqual([]);
    expect(statusBanner('Publish')).toBe('Status Published!');
  });

  it('"No" to the question sends nothing', async () => {
    signIn(102, [2]);
    server.app.qx.db.prepare(`DELETE FROM email_distribution`).run();
    const [walk] = await rows();
    expect(await approveAudit(ctx, walk)).toBe('cancelled');
    // The server still holds '2', so the cancelled call changed nothing there.
    expect(heldStatus(walk!)).toBe('2');
  });

  it('rejects with a comment stored as typed; a blank one is refused', async () => {
    const [walk] = await rows();
    // Quotes, a backslash and a line break would spoil a request body put together by hand. They
    // must arrive unchanged, while the spaces at both ends are trimmed.
    const typed = '  He said "fix it" \\ now\nsecond line  ';
    expect(await rejectAudit(ctx, walk!, new Date(2026, 11, 1, 9, 5, 7), typed)).toBe('done');
    const review = auditReviews(server.app.qx.db, ctx.guid, { GUID: ctx.guid, UID: walk!.UID, CLIENT_ID: walk!.CLIENT_ID, AUDIT_GROUP_ID: walk!.AUDIT_GROUP_ID, AUDIT_TYPE_ID: walk!.AUDIT_TYPE_ID, STORE_ID: walk!.STORE_ID, AUDIT_DATE: walk!.AUDIT_DATE, SEQ_NO: walk!.SEQ_NO });
    expect(review).toEqual([{ action: 'rejected', by_uid: 102, comments: 'He said "fix it" \\ now\nsecond line' }]);
    expect(heldStatus(walk!)).toBe('4');
    // A rejected audit is no longer awaiting approval: the server refuses a second change.
    expect(await rejectAudit(ctx, walk!, new Date(), 'again')).toBe('failed');
    // Spaces and a tab trim to nothing, so the comment is refused with a text of its own; the
    // second alert below belongs to this call.
    expect(await rejectAudit(ctx, walk!, new Date(), ' \t ')).toBe('refused');
    expect(platform.screen.alerts.map((a) => a.message)).toEqual([MANAGER_TEXTS.failed, MANAGER_TEXTS.emptyComment]);
  });

  it('deletes and restores, each once', async () => {
    // Three answers, one for each of the three calls below.
    signIn(102, [1, 1, 1]);
    const [walk] = await rows();
    expect(await deleteOrRestore(ctx, walk!, '1')).toBe('done');
    expect((await rows({ deletedFlag: 1 })).some((r) => r.SEQ_NO === walk!.SEQ_NO)).toBe(true);
    expect(await deleteOrRestore(ctx, walk!, '0')).toBe('done');
    // The audit is no longer deleted, so a second restore finds nothing to undo and ends as a
    // failed update.
    expect(await deleteOrRestore(ctx, walk!, '0')).toBe('failed');
    expect(platform.screen.alerts.map((a) => a.message)).toEqual([MANAGER_TEXTS.deleted, MANAGER_TEXTS.restored, MANAGER_TEXTS.updateFailed]);
  });

  it('offline, nothing is sent', async () => {
    // The list is loaded while there is still a connection; afterwards the changes have a row to
    // work on and can fail only for being offline.
    const [walk] = await rows();
    platform.setConnection('none');
    expect(await approveAudit(ctx, walk)).toBe('offline');
    expect(await deleteOrRestore(ctx, walk!, '1')).toBe('offline');
    expect(heldStatus(walk!)).toBe('2');
  });
});

describe('the manager routes', () => {
  const auditorToken = () => server.app.qx.issueToken(101);
  const guid = () => server.app.qx.seed.guid;
  // The body is a list with one record, as the routes take it. It names the auditor himself as
  // owner, so a 403 cannot come from the audit being somebody else's.
  const record = (extra: Record<string, string>) =>
    JSON.stringify([{ GUID: guid(), UID: '101', CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '1', STORE_ID: '10', AUDIT_DATE: day(1), SEQ_NO: '20', ...extra }]);

  // The third value holds the fields a POST adds to the record; a GET has undefined there and
  // sends no body.
  it.each([
    ['GET', `getapproveraudits?uid=101&statusid=2&deleted_flag=0&start_date=${day(29)}&end_date=${day(0)}`, undefined],
    ['GET', 'checkforemaildist?clientid=1&auditgroupid=1&audittypeid=1', undefined],
    ['POST', 'approveauditstatusdatav10', { STATUS_ID: '3', END_DATE: '', APRUID: '101', TIME_ZONE: 'UTC' }],
    ['POST', 'updateauditstatusdataV2', { STATUS_ID: '4', END_DATE: '', COMMENTS: 'no' }],
    ['POST', 'softdeleteaudit', { DELETE_FLAG: '1' }],
  ] as const)('an auditor gets 403 from %s %s', async (method, path, extra) => {
    // A GET carries the account's guid in its address, a POST inside the record.
    const url = `/mobileapp/${path}${method === 'GET' ? `&guid=${guid()}` : ''}`;
    const answer = await server.app.inject({ method, url, headers: { authorization: `Bearer ${auditorToken()}`, 'content-type': 'text/plain' }, payload: extra ? record(extra) : undefined });
    expect(answer.statusCode).toBe(403);
  });

  it('refuses a list request with a date in another form', async () => {
    const answer = await server.app.inject({
      method: 'GET',
      url: `/mobileapp/getapproveraudits?guid=${guid()}&uid=102&statusid=2&deleted_flag=0&start_date=01/12/2026&end_date=${day(0)}`,
      headers: { authorization: `Bearer ${server.app.qx.issueToken(102)}` },
    });
    // The request comes from the manager, so the 400 is due to the start date 01/12/2026 and not
    // to missing rights.
    expect(answer.statusCode).toBe(400);
  });
});
