/*
 * Drives whole sign-in and sign-up journeys in a real browser and checks both ends: what the page
 * shows and stores, and what the server's database and mailbox hold. Each test opens its own
 * browser context through newDevice, so storage and the device database start empty and nothing
 * carries over except what the server remembers. A journey moves from one screen to the next by
 * waiting for visibility or for a landing page, then reads the query string or the device tables.
 * The recorded request list shows which endpoints a road called, or that it left them alone.
 */
import { Secret, TOTP } from 'otpauth';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialog, landedOn, signIn, sql, started, useJourneys } from '../helpers/browser-page';

// Journeys through the other roads of the login page of the built app, against the local server:
// two-factor registration and sign-in, SSO through the broker's page and the URL scheme (and a
// forged scheme address), the sign-up with its welcome screen, and the older sign-in screens.

const journeys = useJourneys();
const { server, email, pw } = journeys;

/**
 * One browser context stands for one installation. The api list keeps growing across page loads,
 * so a check on it covers the whole life of the device.
 */
interface Device {
  context: BrowserContext;
  page: Page;
  /** Endpoints under the REST base the device asked for, in order. */
  api: string[];
}

/** A new installation with the login page open. */
async function newDevice(): Promise<Device> {
  const context = await journeys.browser.newContext();
  // The two-factor test reads the copied key back with navigator.clipboard, which the browser
  // would refuse without this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  const device: Device = { context, page: await context.newPage(), api: [] };
  // Listening on the context rather than the page also records requests from further tabs, and
  // doing so before the first goto catches those of the start-up. Using pathname drops the query,
  // so a request for /mobileapp/getappversion?a=1 is stored as getappversion.
  context.on('request', (r) => {
    if (r.url().includes('/mobileapp/')) device.api.push(new URL(r.url()).pathname.replace('/mobileapp/', ''));
  });
  await device.page.goto(`${server.origin}/login.html`);
  await started(device.page);
  return device;
}

/**
 * Puts one checklist type and one store on the device under the seed account. This decides where a
 * sign-in lands: the two-factor user reaches industries with these rows and import_masters on the
 * second device, which lacks them.
 */
async function seedMasters(page: Page): Promise<void> {
  await sql(page, `INSERT INTO QX_AUDITTYPE_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, AUDIT_TYPE_NAME) VALUES (?, 1, 1, 1, 'Store walk')`, [server.app.qx.seed.guid]);
  await sql(page, `INSERT INTO QX_STORE_MT (GUID, CLIENT_ID, STORE_ID, STORE_NAME) VALUES (?, 1, 10, 'North')`, [server.app.qx.seed.guid]);
}

const visible = (page: Page, id: string) => page.waitForSelector(`#${id}`, { state: 'visible' });

/** The code of the newest e-mail in the development mailbox. */
async function mailedCode(address: string): Promise<string> {
  // With no mail, or none holding a free-standing six-digit number, exec returns null and the
  // index throws, so the test fails here rather than later with an empty code.
  const mail = (await (await fetch(`${server.origin}/__dev/mailbox?to=${encodeURIComponent(address)}`)).json()) as Array<{ body: string }>;
  return /\b(\d{6})\b/.exec(mail.at(-1)?.body ?? '')![1]!;
}

/**
 * Computes the six-digit code for the current 30-second window, or for a later one. With ahead = 1
 * the clock is moved on by 30,000 ms: at 12:00:10 the code is that of 12:00:40, which belongs to
 * the next window.
 */
const authCode = (setupKey: string, ahead = 0) =>
  new TOTP({ secret: Secret.fromBase32(setupKey), digits: 6, period: 30 }).generate({ timestamp: Date.now() + ahead * 30_000 });

/** Everything the device keeps in its two stores. */
const stores = (page: Page) => page.evaluate(() => ({ local: { ...localStorage }, session: { ...sessionStorage } }));

describe('two-factor sign-in', () => {
  it('registers with the mailed code and the setup key on the screen, then signs in; later with the code only', async () => {
    const d = await newDevice();
    const { page } = d;
    await seedMasters(page);
    await signIn(page, email('twofactor'), pw());
    await visible(page, 'email_otp_page');
    // Whatever is pasted, the field keeps digits only, six at most.
    const code = await mailedCode(email('twofactor'));
    // For a mailed code of 123456 the input is x-1234569: the letter and the hyphen have to be
    // dropped and the seventh digit cut off, leaving 123456.
    await page.fill('#emailotp', `x-${code}9`);
    expect(await page.inputValue('#emailotp')).toBe(code);
    await page.click('#validate_otp');
    await visible(page, 'auth_secret_page');
    const key = (await page.locator('#secretkey').textContent())!;
    expect(key).toMatch(/^[A-Z2-7]{32}$/);
    expect(await page.locator('#secret_account').textContent()).toBe(email('twofactor'));
    await page.click('#copy_secret');
    await expect.poll(() => page.locator('#savestatus').textContent()).toBe('Copied the key');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    // Both stores are turned into one string, so the key would be found under whatever name it was
    // kept, even inside a longer value.
    expect(JSON.stringify(await stores(page))).not.toContain(key);

    await page.click('#continue_token');
    await visible(page, 'auth_token_page');
    // The wrong code must really be wrong. Should the current code happen to be 000000, 111111 is
    // typed instead.
    await page.fill('#authtoken', authCode(key) === '000000' ? '111111' : '000000');
    await page.click('#validate_token');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Please enter valid OTP' });
    await page.fill('#authtoken', authCode(key));
    await page.click('#validate_token');
    expect((await landedOn(page, 'industries')).get('uemail')).toBe(email('twofactor'));
    await d.context.close();

    // A fresh context knows nothing of the registration, so going straight to the code screen
    // shows that the server remembers it.
    const later = await newDevice();
    await signIn(later.page, email('twofactor'), pw());
    await visible(later.page, 'auth_token_page');
    expect(await later.page.inputValue('#username')).toBe('');
    // This is the code of the next window, so unless the clock moves into that window meanwhile,
    // the server has to accept a code one step early.
    await later.page.fill('#authtoken', authCode(key, 1));
    await later.page.click('#validate_token');
    await landedOn(later.page, 'import_masters');
    // The mail endpoints must stay untouched on this device, because a registered user is asked
    // for the authenticator code alone.
    expect(later.api.filter((p) => ['resendemailotp', 'confirmotp'].includes(p))).toEqual([]);
    await later.context.close();
  });
});

describe('SSO sign-in', () => {
  it('signs in through the broker page and lands on the home page the routing picks', async () => {
    const d = await newDevice();
    const { page } = d;
    await seedMasters(page);
    await page.click('#login_sso_btn');
    await visible(page, 'sso-page');
    // The blanks on both sides check that the page copes with a domain typed or pasted untidily.
    await page.fill('#userdomain', ` ${server.app.qx.seed.emailDomain} `);
    // The wait is set up before the click and awaited after it. Set up afterwards, it could miss a
    // tab that opened at once.
    const opened = d.context.waitForEvent('page');
    await page.click('#domainbtn');
    const broker = await opened;
    await broker.waitForSelector('#sso_email');
    expect(await broker.locator('#sso_domain').textContent()).toBe('quendrix-demo');
    await broker.fill('#sso_email', email('sso'));
    await broker.fill('#sso_password', pw());
    await broker.click('#sso_submit');

    const query = await landedOn(page, 'industries');
    expect([query.get('uid'), query.get('uemail')]).toEqual(['118', email('sso')]);
    // The broker tab may close a little after the app page has landed, hence the poll instead of a
    // single check.
    await expect.poll(() => broker.isClosed()).toBe(true);
    // The landing page is a new document with its own start-up, which has to finish before its
    // database is queried.
    await started(page);
    expect(await page.evaluate(() => localStorage.getItem('qx.p.ssoLogin'))).toBe('true');
    expect((await sql(page, 'SELECT USER_EMAIL FROM QX_OFFLINEACCESS_DT')).rows).toEqual([{ USER_EMAIL: email('sso') }]);
    // Exactly one exchange is expected; a second would mean that the returned address was handled
    // twice.
    expect(d.api.filter((p) => p === 'auth/ssouserinfo')).toHaveLength(1);
    await d.context.close();
  });

  it('a forged scheme address with a made-up token and no pending SSO sign-in changes nothing', async () => {
    const d = await newDevice();
    // Taken before the forged address arrives, and compared at the end, so that a token or flag
    // written to either store shows up.
    const before = await stores(d.page);
    // Begins listening when called and is not awaited on the spot. Both listeners must exist
    // before their scheme page opens, since a console message that has already passed is not
    // delivered again.
    const ignoredBy = (page: Page) =>
      page.waitForEvent('console', (m) => m.text().includes('a sign-in address arrived while no SSO sign-in was pending'));
    const ignored = [ignoredBy(d.page)];
    // Handed to the open login page by the scheme's relay ...
    const relay = await d.context.newPage();
    await relay.goto(`${server.origin}/scheme.html?reg_token=made-up-token`);
    // The app page took it (a tab the app did not open cannot close itself).
    await expect.poll(() => relay.locator('#qx_scheme_note').textContent()).toBe('Returned to the app. You can close this window.');
    // ... or arriving with no app page open, in a tab of its own.
    const alone = await newDevice();
    ignored.push(ignoredBy(alone.page));
    await alone.page.goto(`${server.origin}/scheme.html?reg_token=made-up-token`);
    await alone.page.waitForURL(/\/login\.html$/);
    await started(alone.page);
    // Both login pages have turned the address away.
    await Promise.all(ignored);

    // The refusal messages were awaited first. Without that, these checks for an absence could
    // pass simply because the page had not yet dealt with the address.
    for (const device of [d, alone]) {
      // Only the start-up's version check of a page load; no token exchange.
      expect(device.api.filter((p) => p !== 'getappversion')).toEqual([]);
      expect(device.page.url()).toMatch(/\/login\.html$/);
      expect(await device.page.locator('#qx_dialog_message').count()).toBe(0);
      expect(await device.page.locator('#login_page').isVisible()).toBe(true);
    }
    expect(await stores(d.page)).toEqual(before);
    await d.context.close();
    await alone.context.close();
  });
});

describe('sign-up', () => {
  it('creates a new account, shows the welcome screen and opens the quick set-up; a taken e-mail is named', async () => {
    const d = await newDevice();
    const { page } = d;
    await page.click('#newuserbtn');
    await visible(page, 'signup');
    const fill = async (mail: string) => {
      await page.fill('#firstname', 'Nova');
      await page.fill('#lastname', 'Newman');
      await page.fill('#emailid', mail);
      await page.focus('#phoneno');
      await page.fill('#phoneno', '+1 555 0100');
      await page.fill('#pwdnewuser', 'Fresh@2345');
      await page.fill('#pwdrenewuser', 'Fresh@2345');
    };
    // The refused attempt comes first, so the same form also shows that a refusal keeps the screen
    // open and the typed names in place.
    await fill(email('auditor'));
    await page.click('#createnewuser');
    expect(await dialog(page)).toEqual({
      title: 'Message',
      message: 'Email has been taken already. If you want to transfer the account, please contact our support team.',
    });
    expect(await page.locator('#signup').isVisible()).toBe(true);
    expect(await page.inputValue('#firstname')).toBe('Nova');

    await fill('nova@newco.test');
    await page.click('#createnewuser');
    expect(await dialog(page)).toEqual({
      title: 'Message',
      message: 'An email containing verification instructions will be sent to nova@newco.test. Please verify your email address.',
    });
    await visible(page, 'onboarding');
    expect(await page.locator('#onboarding h1').textContent()).toBe('Welcome to Quendrix');
    await page.click('#gotostep1');
    const query = await landedOn(page, 'onboarding');
    // The ids are given out by the server, so they are read from its database and not written into
    // the test, where they would depend on which accounts were created earlier.
    const user = server.app.qx.db.prepare(`SELECT uid, guid FROM users WHERE email = 'nova@newco.test'`).get() as { uid: number; guid: string };
    expect(Object.fromEntries(query)).toEqual({ guid: user.guid, uid: String(user.uid), grpid: '1', uemail: 'nova@newco.test', paccess: '1', page: 'login' });
    expect(d.api.filter((p) => p === 'getspecialcharflag').length).toBeGreaterThanOrEqual(1);
    await d.context.close();
  });
});

describe('the older sign-in screens', () => {
  it('render apart from every road and do their work: why-us, tutorial, old registration, demo try-it', async () => {
    const d = await newDevice();
    const { page } = d;
    // Requests to the video host are answered here, so the journey needs no outside network.
    await d.context.route('https://videos.quendrix.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>video</p>' }));
    // Each road leaves the link screen or replaces it, so the page is loaded afresh before the
    // next one.
    const open = async () => {
      await page.goto(`${server.origin}/legacy_signin.html`);
      await started(page);
      await visible(page, 'legacy_links');
    };
    await open();
    expect(await page.locator('#login_page').count()).toBe(0);

    await page.click('#whyusimg');
    await visible(page, 'whyus_page');
    // The picture depends on the real screen height, so the test works out the same choice. A
    // height of 720 is above 640 but not above 960, which gives whyus_960px.png and a box of 720 -
    // 180 = 540px.
    const height = await page.evaluate(() => screen.height);
    const picture = height <= 640 ? 'whyus_640px.png' : height <= 960 ? 'whyus_960px.png' : 'whyus_1024px.png';
    expect(await page.locator('#whyus_img').getAttribute('src')).toBe(`./img/${picture}`);
    // A right src does not prove that the file exists. The natural width stays 0 until the image
    // has loaded.
    await expect.poll(() => page.locator('#whyus_img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.locator('#whyus_box').evaluate((el) => el.style.height)).toBe(`${height - 180}px`);
    await page.click('#gobackwhyus');
    await page.waitForURL(/\/login\.html$/);

    await open();
    await page.click('#helpimg');
    await page.waitForSelector('#help_video');
    expect(await page.locator('#help_video').getAttribute('src')).toBe(`${server.origin}/help/tutorial?autoplay=1&showinfo=0&controls=1`);
    // The local server's tutorial page may be framed by the app's own page.
    await expect.poll(() => page.frameLocator('#help_video').locator('h1').textContent().catch(() => null)).toBe('Quendrix in 60 seconds');

    await open();
    await page.click('#registerlink');
    await visible(page, 'newuser_registration');
    await page.fill('#firstname', 'Olive');
    await page.fill('#emailid', 'olive@oldform.test');
    await page.fill('#pwdnewuser', 'Oldform1');
    await page.fill('#pwdrenewuser', 'Oldform1');
    await page.click('#createnewuser');
    // The form keeps its values after this refusal, so only the industry is chosen before the
    // second click.
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Please choose your Industry.' });
    await page.selectOption('#induslist', '2');
    await page.click('#createnewuser');
    expect((await dialog(page)).message).toMatch(/^An email containing verification instructions was sent to olive@oldform\.test\./);
    await page.waitForURL(/\/login\.html$/);
    expect(server.app.qx.db.prepare(`SELECT industry FROM signup_registrations r JOIN users u ON u.uid = r.uid WHERE u.email = 'olive@oldform.test'`).pluck().get()).toBe('2');

    await open();
    await page.click('#demoimg');
    const query = await landedOn(page, 'industries');
    // The demo needs no credentials; it lands with guid 1, and the permission rows counted below
    // are stored under that same guid.
    expect([query.get('guid'), query.get('grpid')]).toEqual(['1', '1']);
    await started(page);
    expect((await sql(page, "SELECT COUNT(*) AS n FROM QX_PERMISSION_AUDIT_DT WHERE GUID = '1'")).rows[0]!.n).toBe(10);
    await d.context.close();
  });
});
