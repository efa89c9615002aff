/*
 * Checks what `onDeviceReady` decides when the login page starts and where the user ends up.
 * `deviceWithSavedUser` makes a real password sign-in first, then `restart` opens a new page over
 * the same platform and database, so stores and saved user carry over as they would on a device.
 * Between the two, a test alters the connection, the persistent store or the server's tables to
 * steer the decision. The rig given back by `restart` has its own request list, so the first
 * sign-in's requests are not in it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../../app/platform/node';
import { onLoginTap } from '../../../app/signin/password-signin';
import { STORE_PAGE_URL, onDeviceReady } from '../../../app/signin/startup';
import { lastAlert, lastPage, makeRig, seedMasters, useSigninServer } from './rig';

// The start-up decision and the automatic sign-in of the saved user, against the local server.

const server = useSigninServer();
const { email } = server;

/** A device on which `user` signed in once; `restart` starts the login page again on it. */
async function deviceWithSavedUser(user: string, options: { confirmAnswers?: number[] } = {}) {
  // The device gets the version the server is seeded with, so the version check finds no
  // difference until a test changes `app_release`.
  const platform = createNodePlatform({ device: { appVersion: server.app.qx.seed.storeAppVersion }, ...options });
  const first = await makeRig({ platform });
  await seedMasters(first.db, server);
  await onLoginTap(first.page, email(user), server.app.qx.seed.demoPassword);
  // Confirms that the first sign-in reached a page; without a saved user the restart would prove
  // nothing.
  expect(lastPage(first)).toBeDefined();
  // The array is emptied in place because the platform goes on adding to it. Afterwards
  // `navigations[0]` is the restart's first navigation.
  platform.screen.navigations.length = 0;
  return {
    platform,
    restart: async () => {
      const rig = await makeRig({ platform, db: first.db });
      return { rig, result: await onDeviceReady(rig.page) };
    },
  };
}

describe('the start-up', () => {
  it('ends on the sign-in screen for a new installation, without a request', async () => {
    const rig = await makeRig({ upgrade: false });
    const { schema, decision } = await onDeviceReady(rig.page);
    // A decision of null means that the start-up ended without choosing any sign-in path.
    expect([schema.status, decision]).toEqual(['installed', null]);
    expect(rig.requests).toEqual([]);
    expect(rig.platform.screen.navigations).toEqual([]);
    expect(rig.platform.persistent.getItem('device_model')).toBe('Node test device');
    expect(rig.platform.recorded().filter((c) => c.service === 'shell').map((c) => c.method)).toContain('showSystemBars');
    // The folder may not be there yet when `onDeviceReady` resolves, so its creation is polled
    // for.
    await vi.waitFor(async () => expect(await rig.platform.files.exists('Quendrix/exports')).toBe(true));
    expect(rig.page.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('signs the saved user in offline without any request, and keeps "Logging you in..." up', async () => {
    const device = await deviceWithSavedUser('scheduled');
    device.platform.setConnection('none');
    const { rig, result } = await device.restart();
    expect(result.decision).toBe('offline-signin');
    expect(rig.requests).toEqual([]);
    expect(lastPage(rig)).toBe('upcoming');
    expect(new URLSearchParams(rig.platform.screen.navigations[0]!.query).get('grpid')).toBe('0');
    // The last entry is a show without a hide: the text stays up while the app moves on to the
    // next page.
    expect(rig.platform.screen.busy.at(-1)).toEqual({ shown: true, text: 'Logging you in...' });
    expect(rig.platform.session.getItem('rolename')).toBe('store manager');
  });

  it('signs nobody in while a logout could not yet delete the saved user', async () => {
    const device = await deviceWithSavedUser('scheduled');
    device.platform.setConnection('none');
    // The saved user is still in the database here, as in the test above. Only this flag stops the
    // offline sign-in, and the user sees the same alert as on a device without a saved user.
    device.platform.persistent.setItem('logout_pending', 'true');
    const { rig } = await device.restart();
    expect(rig.platform.screen.navigations).toEqual([]);
    expect(lastAlert(rig)?.message).toBe('You are offline. Please check your internet connection!');
  });

  it('online with the same version refreshes the schedule count, or keeps the stored one when that fails', async () => {
    const device = await deviceWithSavedUser('scheduled');
    // uid 105 is the 'scheduled' user. The count changes on the server after the first sign-in, so
    // a '0' in the store can only come from the restart's refresh.
    server.app.qx.db.prepare('UPDATE signin_users SET schedule_count = 0 WHERE uid = 105').run();
    let { rig, result } = await device.restart();
    expect(result.decision).toBe('same-version');
    // The version is asked for first and the schedule count second. With a count of 0 the landing
    // page is 'industries' and not 'upcoming'.
    expect(rig.requests.map((r) => new URL(r.url).pathname.split('/').pop())).toEqual(['getappversion', 'getschedulescountofuser']);
    expect(lastPage(rig)).toBe('industries');
    expect(device.platform.persistent.getItem('schedulecount')).toBe('0');

    // The store now says 3 while the server still says 0, so landing on 'upcoming' proves that the
    // stored count was used after the failed request.
    device.platform.persistent.setItem('schedulecount', '3');
    device.platform.screen.navigations.length = 0;
    // `restart` cannot be used here, because the failure has to be set on the rig before
    // `onDeviceReady` runs. The outer parentheses are needed, as a statement starting with a brace
    // would be read as a block.
    ({ rig, result } = await (async () => {
      const next = await makeRig({ platform: device.platform, db: rig.db });
      next.failRequests('getschedulescountofuser');
      return { rig: next, result: await onDeviceReady(next.page) };
    })());
    expect(lastPage(rig)).toBe('upcoming');
  });

  it('offers the update when the versions differ either way, and signs nobody in', async () => {
    // The prepared answer 1 stands for the offer's single 'Ok' button.
    const device = await deviceWithSavedUser('auditor', { confirmAnswers: [1] });
    // Only the server's release changes; the device keeps its version, so the two no longer agree.
    server.app.qx.db.prepare(`UPDATE app_release SET app_version = '0.9.0'`).run();
    const { rig, result } = await device.restart();
    expect(result.decision).toBe('update-offered');
    // The store page opens once the offer is answered.
    await vi.waitFor(() => expect(rig.platform.screen.browsers).toEqual([{ url: STORE_PAGE_URL, where: 'external' }]));
    expect(rig.platform.screen.confirms).toEqual([
      { message: 'There is a newer version of this application available, select OK to update now?', title: 'New version available', buttons: ['Ok'] },
    ]);
    expect(rig.platform.screen.navigations).toEqual([]);
  });

  it('offline without a saved user says so; online without one stays silent', async () => {
    const rig = await makeRig({ connection: 'none' });
    // The decision names the path taken, not its success: without a saved user it is still
    // 'offline-signin', and only the alert tells that nobody was signed in. Online, 'same-version'
    // is likewise returned with no navigation.
    expect((await onDeviceReady(rig.page)).decision).toBe('offline-signin');
    expect(lastAlert(rig)).toEqual({ message: 'You are offline. Please check your internet connection!', title: 'Message', button: 'Ok' });
    const online = await makeRig();
    expect((await onDeviceReady(online.page)).decision).toBe('same-version');
    expect(online.platform.screen.alerts).toEqual([]);
    expect(online.platform.screen.navigations).toEqual([]);
  });
});
