/*
 * Runs the sign-out of a page against a recording platform and a real database, then checks what
 * is left in both stores and in the tables, which services were told and where the page went. A
 * password user moves to login on a timer, while an SSO user first leaves for an external sign-out
 * page and moves on when a scheme address comes back. A deletion that fails leaves a marker
 * behind, which the next page start works off. Time is faked, so no navigation appears until a
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOGOUT_PENDING_KEY,
  attachSessionDatabase,
  clearUserMetaDataFromDb,
  endSession,
  finishPendingLogout,
  installLogoutReturn,
} from '../../../app/core/session';
import { getSettings } from '../../../app/core/settings';
import { count, GUID, signIn, testPage, UID } from './page-fixtures';

/**
 * Keeps the recorded order, so the expectations below also fix the sequence in which the two
 * services are told.
 */
const calls = (page: Awaited<ReturnType<typeof testPage>>) =>
  page.platform.recorded().filter((c) => c.service === 'supportChat' || c.service === 'analytics');

describe('the session end', () => {
  // The moves that follow the session's end run on their timers; the test moves the clock.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());
  // The async form lets promise callbacks run between timers, which the session code needs when a
  // timer's work awaits something. The tests pass 350, a little more than the 300 ms delay.
  const later = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  it('a password user: both stores and the saved user go, the services are told, login opens 300 ms later', async () => {
    const page = await testPage('industries');
    await signIn(page);
    await page.db.executeSql('INSERT INTO QX_USERLOGGING_DT (GUID, UID, DATETIME, PAGE_ID, DURATION) VALUES (?, ?, ?, ?, ?)', [
      GUID,
      UID,
      '2024-01-01 1:2:3',
      109,
      5,
    ]);

    expect(await clearUserMetaDataFromDb(page.platform, { db: page.db })).toBe('login');
    expect(page.platform.persistent.keys()).toEqual([]);
    expect(page.platform.session.keys()).toEqual([]);
    expect(await count(page.db, 'QX_OFFLINEACCESS_DT')).toBe(0);
    // The usage log row outlives the sign-out: the saved user is deleted, but the logged page
    // visit stays in the database.
    expect(await count(page.db, 'QX_USERLOGGING_DT')).toBe(1);
    expect(calls(page).map((c) => [c.method, c.args[0]])).toEqual([
      ['logEvent', 'flag_menu_logout'],
      ['logout', undefined],
      ['track', 'logged out'],
    ]);
    expect(calls(page)[0]!.args[1]).toEqual({ user_uid: UID });
    // Clearing has finished here, yet the move to login still waits on its timer.
    expect(page.platform.screen.navigations).toEqual([]);
    await later(350);
    expect(page.platform.screen.navigations).toEqual([{ page: 'login', query: '' }]);
    expect(page.platform.screen.browsers).toEqual([]);
  });

  it('an SSO user leaves through the broker\u2019s sign-out page and reaches login when it returns', async () => {
    const page = await testPage('auditor_home');
    await signIn(page, true);
    page.platform.persistent.setItem('ssoLogin', 'TRUE');
    installLogoutReturn(page.platform);

    expect(await clearUserMetaDataFromDb(page.platform, { db: page.db })).toBe('sso');
    expect(page.platform.screen.browsers).toEqual([{ url: getSettings().ssoLogoutUrl, where: 'external' }]);
    expect(page.platform.persistent.keys()).toEqual([]);
    // The same wait that takes a password user to login moves nothing here, because the SSO user
    // stays until the sign-out page returns.
    await later(350);
    expect(page.platform.screen.navigations).toEqual([]);

    // Addresses without a logout token change nothing; one that holds "logout" leads to login.
    page.platform.openSchemeAddress('quendrix://?reg_token=abc123');
    page.platform.openSchemeAddress('quendrix://?other=logout');
    page.platform.openSchemeAddress('https://example.test/?reg_token=logout');
    await later(350);
    expect(page.platform.screen.navigations).toEqual([]);
    page.platform.openSchemeAddress('quendrix://?reg_token=sso-logout-done');
    // A matching return does not navigate at once either; it goes through the same delay.
    expect(page.platform.screen.navigations).toEqual([]);
    await later(350);
    expect(page.platform.screen.navigations.map((n) => n.page)).toEqual(['login']);
  });

  it('a logout return that no sign-out of the page asked for (another app may send one) changes nothing', async () => {
    const page = await testPage('auditor_home');
    await signIn(page, true);
    installLogoutReturn(page.platform);
    page.platform.openSchemeAddress('quendrix://?reg_token=logout');
    await later(350);
    expect(page.platform.screen.navigations).toEqual([]);
    // The listener alone must not end a session. Without a sign-out begun by this page, the token
    // stays and the user remains signed in.
    expect(page.platform.persistent.getItem('token')).not.toBeNull();
  });

  it('a failed deletion still clears everything and reaches login; the next page start deletes the saved user', async () => {
    const page = await testPage('industries');
    await signIn(page);
    const logs: string[] = [];
    // A database that refuses every transaction stands for a failing deletion.
    const broken = { ...page.db, transaction: () => Promise.reject(new Error('disk I/O error')) };
    await clearUserMetaDataFromDb(page.platform, { db: broken, log: (m) => logs.push(m) });
    expect(logs.join('\n')).toContain('deleting the saved user failed: disk I/O error');
    // The marker is the one key that survives, and it is what tells the next page start that a
    // deletion is still owed.
    expect(page.platform.persistent.keys()).toEqual([LOGOUT_PENDING_KEY]);
    expect(page.platform.persistent.getItem('token')).toBeNull();
    expect(page.platform.session.keys()).toEqual([]);
    await later(350);
    expect(page.platform.screen.navigations.map((n) => n.page)).toEqual(['login']);

    // The row is still there because the refused transaction deleted nothing. With the working
    // database the pending deletion succeeds and takes the marker away, so a second call finds
    // nothing to do and gives false.
    expect(await count(page.db, 'QX_OFFLINEACCESS_DT')).toBe(1);
    expect(await finishPendingLogout(page.platform, page.db)).toBe(true);
    expect(await count(page.db, 'QX_OFFLINEACCESS_DT')).toBe(0);
    expect(page.platform.persistent.keys()).toEqual([]);
    expect(await finishPendingLogout(page.platform, page.db)).toBe(false);
  });

  it('an SSO user whose browser cannot open goes to login directly', async () => {
    const page = await testPage('industries', { browsersFail: true });
    await signIn(page, true);
    const logs: string[] = [];
    // The result is 'login' although the user signed in by SSO: with no browser opened, no return
    // address would ever arrive, so waiting for one would strand the page.
    expect(await clearUserMetaDataFromDb(page.platform, { db: page.db, log: (m) => logs.push(m) })).toBe('login');
    await later(350);
    expect(page.platform.screen.navigations.map((n) => n.page)).toEqual(['login']);
    expect(logs.join('\n')).toContain('SSO sign-out page could not be opened');
  });

  it('the 401 path (endSession) uses the page\u2019s attached database and runs once', async () => {
    const page = await testPage('upcoming');
    await signIn(page);
    // endSession receives only the platform, so the database has to be attached to it beforehand.
    attachSessionDatabase(page.platform, page.db);
    // Each end resolves once the page has moved, 300 ms on.
    const ended = Promise.all([endSession(page.platform), endSession(page.platform)]);
    // The database works on a thread of its own: a read queued behind the deletion answers once it is done.
    expect(await count(page.db, 'QX_OFFLINEACCESS_DT')).toBe(0);
    // The clock must move before ended is awaited; with faked timers the two promises would
    // otherwise never resolve.
    await later(350);
    await ended;
    expect(page.platform.persistent.keys()).toEqual([]);
    // Two calls, as two requests answered with 401 at the same time would make, lead to a single
    // navigation.
    expect(page.platform.screen.navigations.map((n) => n.page)).toEqual(['login']);
  });
});
