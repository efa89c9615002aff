/*
 * Drives the list actions of the approval screen and the incident hand-over against a local
 * server, and checks the wording of the alerts and confirmations they raise. Each table row pairs
 * an expected text with the kind of dialog and an action that provokes it. The action gets a
 * caller, which joins a Node platform, a user's token and a manager context; the platform's screen
 * records what was shown, and the test searches that record. The server is shared by the cases and
 * reset before each one.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../app/core/settings';
import { openIncidents } from '../../../app/lists/incident';
import { approveAudit, deleteOrRestore, loadApproverAudits, rejectAudit, type ApproverRow, type ManagerContext } from '../../../app/lists/manager';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import { setMasterFault } from '../../../server/modules/masters';
import { useAppServer, type TestServer } from '../../helpers/server';

// The approval screen's and the incident hand-over's words, written out here rather than taken
// from the code: each is made to show by what calls for it, against the local server.

const app = useAppServer();
let server: TestServer;
beforeAll(() => {
  server = app.server;
  overrideSettings({ web_app_url: `${server.origin}/webapp/`, requestTimeoutMs: 5000 });
});
// The cases write to the shared server: they delete audits, and one empties email_distribution, so
// each starts from a reset.
beforeEach(() => server.app.qx.reset());

interface Caller {
  platform: NodePlatform;
  ctx: ManagerContext;
  /** The first audit awaiting approval. */
  first(): Promise<ApproverRow>;
}

/**
 * Two answers are prepared because restoreDeleted brings up two confirmations, one for deleting
 * and one for restoring.
 */
function caller(uid: number, confirmAnswers: number[] = [1, 1]): Caller {
  const platform = createNodePlatform({ confirmAnswers });
  platform.persistent.setItem('token', server.app.qx.issueToken(uid));
  const ctx: ManagerContext = { platform, guid: server.app.qx.seed.guid, uid: String(uid) };
  // Counts back in whole days and keeps the UTC date, so day(29) to day(0) spans 30 calendar
  // dates, today included.
  const day = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
  return {
    platform,
    ctx,
    async first() {
      const answer = await loadApproverAudits(ctx, { statusid: '2,3,5', deletedFlag: 0, start: day(29), end: day(0) });
      if (!answer.ok) throw new Error(answer.reason);
      return answer.rows[0]!;
    },
  };
}

/** Deletes the first audit awaiting approval, then restores it. */
async function restoreDeleted(c: Caller): Promise<void> {
  // The same row object serves both calls; it is not loaded again between the deletion and the
  // restore.
  const row = await c.first();
  await deleteOrRestore(c.ctx, row, '1');
  await deleteOrRestore(c.ctx, row, '0');
}

describe('the texts of the lists', () => {
  it.each<[text: string, shown: 'alert' | 'confirm', act: (c: Caller) => Promise<unknown>]>([
    ['Audit deleted successfully.', 'alert', async (c) => deleteOrRestore(c.ctx, await c.first(), '1')],
    ['Audit restored successfully.', 'alert', async (c) => restoreDeleted(c)],
    ['Are you sure you want to delete this audit?', 'confirm', async (c) => deleteOrRestore(c.ctx, await c.first(), '1')],
    ['Are you sure you want to restore this audit?', 'confirm', async (c) => restoreDeleted(c)],
    ['Please enter comments to Reject!', 'alert', async (c) => rejectAudit(c.ctx, await c.first(), new Date(), ' ')],
    [
      'Email list is not configured. Are  you sure want to proceed without sending email?',
      'confirm',
      async (c) => {
        // Must run before approveAudit, which asks about going on without email when no list is
        // configured.
        server.app.qx.db.prepare(`DELETE FROM email_distribution`).run();
        return approveAudit(c.ctx, await c.first());
      },
    ],
    ['Your are offline. Please check your network connection!', 'alert', (c) => (c.platform.setConnection('none'), openIncidents(c.platform, 'incident@demo.quendrix.test'))],
    [
      'Someting went wrong!.Please try again',
      'alert',
      (c) => (setMasterFault(server.app, 'appsimtoken', null, { kind: 'empty' }), openIncidents(c.platform, 'incident@demo.quendrix.test')),
    ],
  ])('"%s"', async (text, shown, act) => {
    const c = caller(text.startsWith('Your are') || text.startsWith('Someting') ? 108 : 102);
    await act(c);
    // Looks for the text among the recorded messages, since an action may show several: restoring
    // also leaves the deletion's alert.
    if (shown === 'alert') expect(c.platform.screen.alerts.map((a) => a.message)).toContain(text);
    else expect(c.platform.screen.confirms.map((a) => a.message)).toContain(text);
  });
});
