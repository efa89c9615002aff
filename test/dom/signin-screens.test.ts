/*
 * Runs the login page on its own markup with requests that stay unanswered until the test releases
 * them, and a database whose calls all fail. `loginPage` loads the markup, builds the screens and
 * the page, and binds the controls, in that order. The tests then act on the fields and buttons
 * and read the document, the paths asked for and the platform's recorded calls. As a held request
 * can only end as a network failure, no sign-in succeeds here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiCall, ApiResult, Requests } from '../../app/core/request';
import { getPermissionListFromServer } from '../../app/import/permissions';
import { createNodePlatform } from '../../app/platform/node';
import type { Database } from '../../app/platform/types';
import { createLoginPage } from '../../app/signin/page';
import { bindLoginControls, documentScreens, LOGIN_SCREENS } from '../../app/signin/screens';
import type { LoginScreenId } from '../../app/signin/state';
import { loadPageBody } from './page-body';

// The login page's screens on the page's own markup: one screen at a time, outside text as text,
// the code fields, the password eyes, and a control that ignores taps while its work runs.

/** Requests that answer only when the test lets them, recording every path asked for. */
function heldRequests() {
  const asked: string[] = [];
  const waiting: Array<() => void> = [];
  const failed: ApiResult<never> = { ok: false, status: 0, text: '', reason: 'network' };
  // The body of a promise runs at once, so a path is recorded when the request is sent and not
  // when it is answered. That lets a test count requests still under way.
  const hold = <T>(call: ApiCall) =>
    new Promise<T>((resolve) => {
      asked.push('path' in call ? (call.path ?? '') : call.url);
      waiting.push(() => resolve(failed as T));
    });
  const requests: Requests = {
    returnCommonUrl: () => '',
    returnCommonUrl2: () => '',
    json: (call) => hold(call),
    text: (call) => hold(call),
    // The two `Or` forms wait like the others, then answer their fallback, as a failed request
    // would.
    jsonOr: <T>(call: ApiCall, empty: T) => hold<ApiResult<T>>(call).then(() => empty),
    textOr: (call) => hold<ApiResult<string>>(call).then(() => ''),
    headerRule: null,
    hooksInstalled: false,
  };
  // `splice(0)` empties the list before the answers go out, so a request made as a result of one
  // of them is held for the next release.
  return { requests, asked, release: () => waiting.splice(0).forEach((go) => go()) };
}

/** A database that has nothing: the page's reads fail, as they may. */
const noDb = { executeSql: () => Promise.reject(new Error('no database')), transaction: () => Promise.reject(new Error('no database')) } as unknown as Database;

/**
 * A zero timeout runs after the pending promise callbacks, so work that needs no timer or outside
 * answer has gone as far as it can.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const shownScreens = () => LOGIN_SCREENS.filter((id) => !document.getElementById(id)!.hidden);

function loginPage() {
  loadPageBody('login');
  const platform = createNodePlatform();
  const held = heldRequests();
  const shown: LoginScreenId[] = [];
  const screens = documentScreens(document, (id) => shown.push(id));
  const page = createLoginPage({
    platform,
    db: noDb,
    requests: held.requests,
    screens,
    importPermissions: getPermissionListFromServer,
    log: () => {},
  });
  bindLoginControls(page, document);
  return { page, platform, screens, shown, ...held };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the login page\u2019s screens', () => {
  it('show one screen at a time, every one the page draws, and put outside text in as text', () => {
    const { screens, shown } = loginPage();
    for (const id of LOGIN_SCREENS) {
      screens.show(id);
      expect(shownScreens()).toEqual([id]);
    }
    // Equality also shows that building the page showed no screen by itself and that each `show`
    // reported once.
    expect(shown).toEqual(LOGIN_SCREENS);

    screens.showSetupKey('<b>KEY</b>', 'a<img src=x>@b.test');
    expect(document.getElementById('secretkey')!.textContent).toBe('<b>KEY</b>');
    expect(document.getElementById('secret_account')!.textContent).toBe('a<img src=x>@b.test');
    expect(document.getElementById('secretkey')!.children).toHaveLength(0);
    expect(document.getElementById('secret_account')!.children).toHaveLength(0);
  });

  it('keep a code field to six digits, and switch a password field between hidden and shown', () => {
    loginPage();
    const code = field('emailotp');
    // The digits are 12345678 once the letter, space and hyphen are dropped, and the first six
    // remain.
    code.value = '12a 34-5678';
    code.dispatchEvent(new Event('input'));
    expect(code.value).toBe('123456');

    const eye = document.querySelector<HTMLButtonElement>('button.qx-eye[data-for="newpassword"]')!;
    eye.click();
    expect([field('newpassword').type, eye.getAttribute('aria-pressed'), eye.getAttribute('aria-label')]).toEqual(['text', 'true', 'Hide password']);
    // Tapping the eye puts the focus into the field, so typing can go on there.
    expect(document.activeElement).toBe(field('newpassword'));
    eye.click();
    expect([field('newpassword').type, eye.getAttribute('aria-label')]).toEqual(['password', 'Show password']);
  });

  it('hide the system bars when the e-mail or the password field takes the focus', () => {
    const { platform } = loginPage();
    // The ending matches both showing and hiding the bars, so an unexpected show would appear in
    // the list as well.
    const bars = () => platform.recorded().filter((c) => c.service === 'shell' && c.method.endsWith('SystemBars')).map((c) => c.method);
    field('userdomain').focus();
    expect(bars()).toEqual([]);
    field('username').focus();
    field('password').focus();
    expect(bars()).toEqual(['hideSystemBars', 'hideSystemBars']);
  });

  it('a second tap on "Login" while the sign-in runs sends nothing; once it has ended, a tap starts the next one', async () => {
    const { platform, asked, release } = loginPage();
    field('username').value = 'auditor@demo.quendrix.test';
    field('password').value = 'Demo@1234';
    const login = document.getElementById('login_btn')!;
    login.click();
    // The first tap gets as far as its request, which stays held. The two taps after it therefore
    // come while the sign-in is running.
    await settle();
    login.click();
    login.click();
    await settle();
    expect(asked.filter((p) => p === 'validatelogin')).toHaveLength(1);

    release();
    // The failure has to travel through the sign-in to the alert and the end of the busy sign, so
    // two turns are given.
    await settle();
    await settle();
    expect(platform.screen.alerts.at(-1)?.message).toBe('Something went wrong!');
    expect(platform.screen.busy.at(-1)).toEqual({ shown: false });
    login.click();
    await settle();
    expect(asked.filter((p) => p === 'validatelogin')).toHaveLength(2);
    // Lets the second sign-in end, so its request is not left waiting.
    release();
  });
});
