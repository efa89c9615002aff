/*
 * Drives the audit summary in a browser page and checks the sync from both ends: what the page
 * reports and what the server stored. A case seeds an audit, opens the summary, taps a button
 * through tapAndFollow and reads the outcome, the status text and the counts of reports and
 * completions. The device and the server are shared by the cases, and a case that syncs two
 * different audits resets the server in between. The device's lists of requests and uploads also
 * prove what was not sent.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { masterRequestLog } from '../../server/modules/masters';
import { syncRows } from '../../server/modules/sync';
import { dialog, sql, useJourneys } from '../helpers/browser-page';
import { expectServerHoldsAudit, offlineFromStatus, openSummary, questionSynced, seedAudit, submissions, syncDevice, tapAndFollow, type SyncDevice } from '../helpers/sync-journey';

// The summary's "View Report" and "Mark as Completed" run the audit sync in the built app; the
// server's stored rows are then read by the test and compared with the phone's tables.

const journeys = useJourneys();
const { server } = journeys;
let d: SyncDevice;
// The device is made once and used by the cases below; the hook may take up to two minutes for it.
beforeAll(async () => {
  d = await syncDevice(journeys);
}, 120_000);

/**
 * Gives one entry per logged request to the endpoint, each a parsed array of rows, so
 * sent(x)[0]![0] is the first row of the first request. A body that is not JSON makes it throw.
 */
const sent = (endpoint: string) =>
  masterRequestLog(server.app)
    .filter((r) => r.endpoint === endpoint)
    .map((r) => JSON.parse(String(r.body)) as Array<Record<string, unknown>>);

describe('the sync from the summary', () => {
  it('"View Report" syncs the whole audit, then asks for the report; a second tap asks at once', async () => {
    await seedAudit(d, journeys, { photos: 3 });
    await openSummary(d, server.origin);
    const seen = await tapAndFollow(d.page, '#btnReport');
    expect(seen.result).toEqual({ outcome: 'complete', failedSteps: [] });
    expect(seen.alerts).toEqual([]);
    expect(seen.status).toBe('Synced Successfully!');
    expect(seen.syncount).toBe(1);
    expect([seen.reports, seen.completes]).toEqual([1, 0]);
    expect(await questionSynced(d.page)).toBe(1);
    await expectServerHoldsAudit(d, journeys);
    expect(d.uploads).toHaveLength(3);

    // Synced in this visit: the report without another pass.
    const requests = d.api.length;
    // Clicked directly, because no pass is expected to follow. The page's report counter is polled
    // from 1 to 2 first, so the request count is compared only after the tap has had its effect.
    await d.page.click('#btnReport');
    await expect.poll(() => d.page.evaluate(() => (window as unknown as { __qxWatch: { reports: number } }).__qxWatch.reports)).toBe(2);
    expect(d.api.length).toBe(requests);
  });

  it('an audit the server holds as submitted is not synced', async () => {
    await seedAudit(d, journeys, { photos: 1 });
    await openSummary(d, server.origin);
    expect((await tapAndFollow(d.page, '#btnReport')).result?.outcome).toBe('complete');
    // Submitted meanwhile: the server holds it with status 3, which the summary's status check reads.
    server.app.qx.db.prepare(`UPDATE sync_rows SET record = json_set(record, '$.STATUS_ID', '3') WHERE tbl = 'statuses'`).run();
    await openSummary(d, server.origin);
    // The status reaches the page's state some time after opening. The tap waits for it, as an
    // earlier one could still act on the old status.
    await expect.poll(() => d.page.evaluate(() => (window as unknown as { __qxPage: { summary: { state: { statuscount: number } } } }).__qxPage.summary.state.statuscount)).toBe(3);
    d.api.length = 0;
    const seen = await tapAndFollow(d.page, '#btnReport');
    expect(seen.result).toBeNull();
    expect(seen.alerts).toEqual(['Audit submitted already.']);
    expect(seen.status).toBe('Please wait...');
    // Requests for getexistingaudit are allowed here; any other request since the list was emptied
    // fails the case.
    expect([d.api.filter((e) => e !== 'getexistingaudit'), d.uploads]).toEqual([[], []]);
    expect(await d.page.locator('#qx_busy_text').count()).toBe(0);
  });

  it('base64 mode: seven photos go in three batches with the switch "0" and in seven without it', async () => {
    for (const [cloudinary, sizes] of [['0', [3, 3, 1]], [null, [1, 1, 1, 1, 1, 1, 1]]] as const) {
      // Each round needs an empty request log, since sent() reads all of it: batches left from the
      // first round would give the sizes 3, 3, 1, 1 and so on.
      server.app.qx.reset();
      await seedAudit(d, journeys, { photos: 7, cloudinary });
      await openSummary(d, server.origin);
      const seen = await tapAndFollow(d.page, '#btnReport');
      expect(seen.result?.outcome).toBe('complete');
      const batches = sent('syncquestionnaireimagesv9');
      expect(batches.map((b) => b.length)).toEqual(sizes);
      // The batch number is a string counted from 1 and read from the first photo of each batch:
      // three batches give "1", "2", "3".
      expect(batches.map((b) => b[0]!.BATCH_NUMBER)).toEqual(sizes.map((_, i) => String(i + 1)));
      // Flattening the batches restores one list in sending order, so image i must equal photo i
      // byte for byte. That catches a damaged encoding as well as a swapped order.
      const images = batches.flat().map((p) => Buffer.from(String(p.IMAGE), 'base64'));
      expect(images.every((bytes, i) => bytes.equals(Buffer.from(d.photoBytes[i]!)))).toBe(true);
      expect(d.uploads).toEqual([]);
      await expectServerHoldsAudit(d, journeys, false);
    }
  });

  it('a group child sends its group and the parent rows; a scheduled audit its schedule status', async () => {
    await seedAudit(d, journeys, { group: true, photos: 1 });
    await openSummary(d, server.origin);
    expect((await tapAndFollow(d.page, '#btnReport')).result?.outcome).toBe('complete');
    await expectServerHoldsAudit(d, journeys);
    const db = server.app.qx.db;
    // Sorting the pairs makes the check independent of the order in which the rows were stored.
    expect(syncRows(db, 'group_children').map((r) => [r.record.AUDIT_TYPE_ID, r.record.SEQ_NO]).sort()).toEqual([['1', '7'], ['4', '3']]);
    expect(syncRows(db, 'parent_audits').map((r) => r.record.GROUP_AUDIT_ID).sort()).toEqual(['G1', 'G2']);
    expect(sent('updateauditstatusdata')[0]![0]).toMatchObject({ PARENT_AUDIT_ID: '900', GROUP_AUDIT_ID: 'G1', TYPE_OF_AUDIT: '0' });
    // Neither kind of audit may send the other's request: no schedule status here, no group
    // information for the scheduled audit below.
    expect(d.api).not.toContain('updatescheduleauditstatus');

    // The first logged status request must now be the scheduled audit's, not the one the group
    // child sent.
    server.app.qx.reset();
    await seedAudit(d, journeys, { schedule: true });
    await openSummary(d, server.origin);
    expect((await tapAndFollow(d.page, '#btnReport')).result?.outcome).toBe('complete');
    expect(sent('updateauditstatusdata')[0]![0]).toMatchObject({ TYPE_OF_AUDIT: '1', SCHEDULE_UUID: 'U-77' });
    expect(syncRows(db, 'schedule_statuses').map((r) => [r.record.SCHEDULE_ID, r.record.STATUS_ID, r.record.START_TIME])).toEqual([['77', '1', '09:00']]);
    expect(d.api).not.toContain('syncgroupauditsinfo');
  });

  it.each([
    ['a@b.c', 0],
    ['a@b.co', 1],
  ] as const)('an e-mail answer %j after "Mark as Completed": the completion follows only past 5 characters', async (emails, completes) => {
    server.app.qx.db.prepare(`UPDATE email_distribution SET emails = ? WHERE client_id = 1`).run(emails);
    await seedAudit(d, journeys);
    await openSummary(d, server.origin);
    const seen = await tapAndFollow(d.page, '#btnComplete');
    expect(seen.result?.outcome).toBe('complete');
    expect(seen.status).toBe('Synced Successfully!');
    // The sync succeeds for both addresses; only the number of completions differs, and no report
    // is asked for.
    expect([seen.completes, seen.reports]).toEqual([completes, 0]);
    if (completes) return expect(seen.alerts).toEqual([]);
    // Without report recipients the user is told, and a second tap, the audit synced, submits nothing either.
    const NO_RECIPIENTS = 'The audit could not be completed because its location has no report recipients. It stays open. Please contact your Admin.';
    expect(seen.alerts).toEqual([NO_RECIPIENTS]);
    await d.page.click('#btnComplete');
    expect((await dialog(d.page)).message).toBe(NO_RECIPIENTS);
    expect(submissions(d)).toEqual([]);
    expect(await sql(d.page, 'SELECT STATUS_ID FROM QX_AUDSTAT_DT').then((r) => r.rows.map((row) => row.STATUS_ID))).toEqual([1]);
  });

  it('offline in the header step: its texts, nothing more sent, the audit unsynced; online again one tap completes', async () => {
    await seedAudit(d, journeys, { photos: 1 });
    await openSummary(d, server.origin);
    // The device has no network once the header step begins.
    const network = await offlineFromStatus(d.page, 'Verifying audit information...');
    const seen = await tapAndFollow(d.page, '#btnReport');
    await network.online();
    expect(seen.result?.outcome).toBe('offline');
    expect(seen.status).toBe('Internet is required for syncing!');
    expect(seen.syncount).toBe(0);
    // The failed pass must leave no half-done marks: the header request did not go out, and
    // neither the question nor an image is flagged as synced.
    expect(d.api).not.toContain('syncauditinfodatav2');
    expect(await questionSynced(d.page)).toBe(0);
    expect(await sql(d.page, 'SELECT COUNT(*) AS n FROM QX_QUESTIMG_DT WHERE SYNC_CLOUD = 1').then((r) => r.rows[0]!.n)).toBe(0);
    expect(submissions(d)).toEqual([]);

    // The audit is neither seeded nor opened again, so this tap has to work from what the failed
    // pass left behind.
    const again = await tapAndFollow(d.page, '#btnReport');
    expect(again.result?.outcome).toBe('complete');
    await expectServerHoldsAudit(d, journeys);
  });
});
