/*
 * Follows a page's shared behaviour through its effects: usage rows in the database, entries in
 * the session and persistent stores, and the calls the Node platform records. Menu moves, logout
 * and exit are started through their public functions with scripted confirm answers. Time is
 * controlled in two separate ways, a movable `page.now` for the durations and fake timers for
 * pauses and slow writes. The help centre and server logout cases talk to a running app server, so
 * they poll for effects that arrive after the call has returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createTapGuard,
  dispatchMenuItem,
  getAuditorname,
  showExitConfirm,
  exitWordingOf,
  UsageLog,
} from '../../../app/core/page';
import { getCurrentDatetime } from '../../../app/core/utils/dates';
import { useAppServer } from '../../helpers/server';
import { count, GUID, signIn, testPage, UID, type TestPage } from './page-fixtures';

/**
 * Sorted by time, so the last row is the latest one written.
 */
async function usageRows(page: TestPage) {
  return (await page.db.executeSql('SELECT GUID, UID, DATETIME, PAGE_ID, DURATION FROM QX_USERLOGGING_DT ORDER BY DATETIME')).rows;
}

/** A page whose clock the test moves. */
async function clockedPage(name: string, options: Parameters<typeof testPage>[1] = {}) {
  let t = new Date(2024, 2, 5, 9, 7, 3);
  const page = await testPage(name, options);
  // Reads `t` at each call, so `advance` also moves the clock of a usage log created earlier.
  page.now = () => t;
  return { page, advance: (s: number) => void (t = new Date(t.getTime() + s * 1000)) };
}

describe('the usage log', () => {
  it('writes one row per hidden screen with its duration, only while the switch is "true"', async () => {
    const { page, advance } = await clockedPage('industries');
    const log = new UsageLog(page, 109);
    log.show(109);
    advance(75);

    // The switch must match 'true' exactly: a missing value, 'false' and even 'TRUE' write
    // nothing.
    for (const value of [null, 'false', 'TRUE']) {
      if (value === null) page.platform.session.removeItem('logging');
      else page.platform.session.setItem('logging', value);
      expect(await log.hide()).toBe(false);
    }
    expect(await usageRows(page)).toEqual([]);

    page.platform.session.setItem('logging', 'true');
    expect(await log.hide()).toBe(true);
    // Shown at 9:07:03 and hidden 75 seconds later, which is 9:08:18. The refused calls above did
    // not reset the show time, or the duration would be shorter.
    const hiddenAt = getCurrentDatetime(new Date(2024, 2, 5, 9, 8, 18));
    expect(await usageRows(page)).toEqual([{ GUID, UID, DATETIME: hiddenAt, PAGE_ID: 109, DURATION: 75 }]);

    // A second row in the same second replaces the first.
    log.show(110);
    await log.hide();
    // No time passed between show and hide, so the duration is a real 0, unlike the null of a page
    // that was never shown.
    expect(await usageRows(page)).toEqual([{ GUID, UID, DATETIME: hiddenAt, PAGE_ID: 110, DURATION: 0 }]);

    // A page without a show time writes an empty duration.
    advance(1);
    const fresh = new UsageLog(page, 107);
    await fresh.processExternalPageLogs();
    expect((await usageRows(page)).at(-1)).toMatchObject({ PAGE_ID: 107, DURATION: null });
  });

  it('a failed write goes to the console only', async () => {
    const page = await testPage('industries');
    page.platform.session.setItem('logging', 'true');
    await page.db.executeSql('DROP TABLE QX_USERLOGGING_DT');
    const logs: string[] = [];
    // The failure resolves to false instead of rejecting, so a caller waiting on the log before
    // leaving a page is not stopped by it.
    expect(await new UsageLog(page, 109, (m) => logs.push(m)).processExternalPageLogs()).toBe(false);
    expect(logs[0]).toMatch(/usage log row failed/);
  });
});

describe('the side menu and the confirmations', () => {
  // Restores the real timers even when a test fails midway; later tests would otherwise wait on a
  // clock that nobody advances.
  afterEach(() => void vi.useRealTimers());

  it('a menu move writes its row before the page changes and carries the page query', async () => {
    // Only these two functions are faked, so the rest of the runtime's scheduling goes on as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { page, advance } = await clockedPage('industries');
    page.platform.session.setItem('logging', 'true');
    const usage = new UsageLog(page, 109);
    usage.show(109);
    advance(12);
    // A slow write (longer than the 300 ms before the move): the move still waits for it.
    let written = false;
    // Starts as null so that a move that never happened can be told from one that came too early,
    // which would give false.
    let writtenAtMove: boolean | null = null;
    // Keeps the original, bound to its object, because the replacement below takes over the same
    // property and would otherwise call itself.
    const insert = usage.insertUserLog.bind(usage);
    usage.insertUserLog = async (...args) => {
      await new Promise((r) => setTimeout(r, 500)); // on the fake clock
      const ok = await insert(...args);
      written = true;
      return ok;
    };
    const navigate = page.platform.shell.navigate;
    page.platform.shell.navigate = (p, q) => {
      writtenAtMove = written;
      navigate(p, q);
    };
    // Not awaited yet: the move depends on fake timers, so waiting here before advancing them
    // would never end.
    const moved = dispatchMenuItem(page, 'adhome', { usage });
    // Reaching 500 ms completes the write; the 300 ms pause overlaps it, so the move needs no
    // further time.
    await vi.advanceTimersByTimeAsync(500);
    await moved;
    expect(writtenAtMove).toBe(true);
    expect((await usageRows(page))[0]).toMatchObject({ PAGE_ID: 109, DURATION: 12 });
    // The page query is carried over unchanged with the list's status filter added, where `1%2C4`
    // is the encoded form of `1,4`.
    expect(page.platform.screen.navigations).toEqual([
      { page: 'auditor_home', query: 'guid=6f1d2c3b-4a59-4e8d-9c7b-a1b2c3d4e5f6&uid=101&grpid=1&uemail=auditor_demo.quendrix.test&status=1%2C4' },
    ]);
    expect(page.platform.recorded().find((c) => c.service === 'supportChat')).toMatchObject({
      method: 'logEvent',
      args: ['flag_menu_audits_list', { user_uid: UID }],
    });
  });

  it('logout: "No" keeps everything; "Yes" ends the session, then "Logged out", and writes no usage row', async () => {
    // Answers are button positions counted from 1 and used up one per dialog: first 2 for 'No',
    // then 1 for 'Yes'.
    const page = await testPage('import_masters', { confirmAnswers: [2, 1] });
    await signIn(page);
    const usage = new UsageLog(page, 107);
    usage.show(107);
    await dispatchMenuItem(page, 'logout', { usage });
    expect(page.platform.screen.confirms).toEqual([
      { message: 'Are you sure you want to logout?', title: 'Message', buttons: ['Yes', 'No'] },
    ]);
    expect(page.platform.persistent.getItem('token')).toBe('token-123');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await dispatchMenuItem(page, 'logout', { usage });
    // The dispatch has already resolved without the clock moving; these 350 ms let a pause of 300
    // ms before the page change run out.
    await vi.advanceTimersByTimeAsync(350);
    expect(page.platform.screen.navigations.map((n) => n.page)).toEqual(['login']);
    // `signIn` switched logging on and the screen had been shown, so the missing row comes from
    // the logout path itself.
    expect(await count(page.db, 'QX_USERLOGGING_DT')).toBe(0);
    const tracked = page.platform.recorded().filter((c) => c.service === 'analytics').map((c) => c.args[0]);
    // Two separate events that differ only in their capital letter, and their order is part of the
    // check.
    expect(tracked).toEqual(['logged out', 'Logged out']);
  });

  it('exit: the start screen records its visit before the app closes; the audit list closes at once without a row', async () => {
    const home = await testPage('industries');
    home.platform.session.setItem('logging', 'true');
    const usage = new UsageLog(home, 109);
    usage.show(109);
    // No answer is scripted, and the dialog then counts as confirmed.
    expect(await showExitConfirm(home, exitWordingOf('industries'), usage)).toBe(true);
    expect(home.platform.screen.confirms[0]!.message).toBe('Are you sure you want to Exit?');
    expect(await count(home.db, 'QX_USERLOGGING_DT')).toBe(1);
    expect(home.platform.recorded().filter((c) => c.service !== 'crash').map((c) => `${c.service}.${c.method}`)).toEqual([
      'supportChat.logout',
      'shell.vibrate',
      'shell.exitApp',
    ]);

    const list = await testPage('auditor_home');
    list.platform.session.setItem('logging', 'true');
    const listUsage = new UsageLog(list, 108);
    listUsage.show(108);
    await showExitConfirm(list, exitWordingOf('auditor_home'), listUsage);
    expect(list.platform.screen.confirms[0]!.message).toBe('Are sure you want to exit the app?');
    // Logging is on and a visit was started here too, so the difference from the start screen lies
    // in the page's own exit settings.
    expect(await count(list.db, 'QX_USERLOGGING_DT')).toBe(0);
    expect(list.platform.recorded().map((c) => `${c.service}.${c.method}`)).toEqual([
      'supportChat.logout',
      'shell.vibrate',
      'shell.exitApp',
    ]);

    // Declining must leave no trace: not even the chat logout or the vibration may come before the
    // answer.
    const manager = await testPage('manager_home', { confirmAnswers: [2] });
    expect(await showExitConfirm(manager)).toBe(false);
    expect(manager.platform.recorded()).toEqual([]);
  });

  it('the full name of the saved user goes into the session store; without a row nothing is stored', async () => {
    const page = await testPage('industries');
    await getAuditorname(page);
    expect(page.platform.session.getItem('auditorfullname')).toBeNull();
    await signIn(page);
    // `signIn` puts a placeholder under this same key, so the store is emptied to prove that the
    // name comes from the saved row.
    page.platform.session.clear();
    await getAuditorname(page);
    expect(page.platform.session.getItem('auditorfullname')).toBe('Avery Auditor');
  });
});

describe('the help centre from the menu', () => {
  const app = useAppServer();

  it('sends the analytics and chat events and opens the address the server answers in the app\u2019s own view', async () => {
    const page = await testPage('industries');
    page.platform.persistent.setItem('token', app.server.app.qx.issueToken(101));
    await dispatchMenuItem(page, 'faq');
    // The view opens only once the server has answered, which can be after the dispatch has
    // returned.
    await expect.poll(() => page.platform.screen.browsers.length).toBe(1);
    expect(page.platform.screen.browsers[0]).toEqual({
      url: `${app.server.origin}/help/`,
      where: 'in-app',
      options: { addressBar: false, footer: true, backKeyGoesBack: false },
    });
    const events = page.platform.recorded().map((c) => `${c.service}:${String(c.args[0])}`);
    expect(events).toEqual(['supportChat:flag_menu_faq', 'analytics:help center clicked']);

    // Without a valid token the request fails and nothing opens.
    const signedOut = await testPage('industries');
    let answered = 0;
    const http = signedOut.platform.http;
    // Counts finished requests, failed ones included. Without waiting for that, the check that
    // nothing opened could pass simply because the answer was still on its way.
    signedOut.platform.http = { request: (req) => http.request(req).finally(() => answered++) };
    await dispatchMenuItem(signedOut, 'faq');
    await vi.waitFor(() => expect(answered).toBe(1));
    expect(signedOut.platform.screen.browsers).toEqual([]);
  });
});

describe('the logout on the server', () => {
  const app = useAppServer();
  // Logs out on a fresh page and hands back the token, so the caller can ask the server what
  // became of it. The device's copy has to be gone in both cases.
  const loggedOut = async (connection: 'wifi' | 'none') => {
    const page = await testPage('industries', { connection, confirmAnswers: [1] });
    await signIn(page);
    const token = app.server.app.qx.issueToken(101);
    // Must come after `signIn`, which stores a token the server does not know.
    page.platform.persistent.setItem('token', token);
    await dispatchMenuItem(page, 'logout');
    expect(page.platform.persistent.getItem('token')).toBeNull();
    return token;
  };

  it('ends the token online without waiting for the answer; offline the token is left to lapse', async () => {
    // The offline logout goes first: once the later online one has reached the server, a call the
    // offline one had sent would have arrived too.
    const offline = await loggedOut('none');
    const online = await loggedOut('wifi');
    // The logout call is not waited for, so the token may still be valid for a moment after the
    // dispatch returns.
    await expect.poll(() => app.server.app.qx.lookupToken(online)).toBeNull();
    expect(app.server.app.qx.lookupToken(offline)).not.toBeNull();
  });
});

describe('the tap guard of a screen\u2019s card actions', () => {
  it('ignores taps while an action runs, and an action that fails leaves the others working', async () => {
    const guard = createTapGuard();
    const ran: string[] = [];
    let release!: () => void;
    // Left pending on purpose: the action ends only when `release` is called, which keeps the
    // guard busy for the tap below.
    const first = guard.tap(() => new Promise<void>((resolve) => {
      ran.push('first');
      release = resolve;
    }));
    // Resolves at once without running its action. The final list shows that the tap was dropped
    // and not queued for later.
    await guard.tap(() => void ran.push('a second tap meanwhile'));
    expect(guard.busy).toBe(true);
    release();
    await first;
    // A failed download or request: its failure reaches the caller, and the guard is free again.
    await expect(guard.tap(async () => {
      ran.push('failing');
      throw new Error('no answer');
    })).rejects.toThrow('no answer');
    // The guard must free itself on rejection as well; otherwise one failed action would block
    // every card on the screen.
    expect(guard.busy).toBe(false);
    await guard.tap(() => void ran.push('another card'));
    expect(ran).toEqual(['first', 'failing', 'another card']);
  });
});
