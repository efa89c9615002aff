import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidProject, gradleVersion } from '../../scripts/android-project';
import { syncRows } from '../../server/modules/sync';
import { sign, useJourneys } from '../helpers/browser-page';
import { NativeRefusal, phoneShell, shellAssets, systemBrowser } from '../helpers/phone-shell';

// The app on the phone's own road: the Android project's production web assets on
// https://localhost in Chromium, with a stand-in of the shell's native side answering the plugins
// as their Android code does, driven as a new user would: no test handle exists in this build.

const journeys = useJourneys();
const { server, email, pw } = journeys;
let assets: Awaited<ReturnType<typeof shellAssets>>;

beforeAll(async () => {
  assets = await shellAssets();
}, 120_000);
afterAll(() => assets?.dispose());

const DAY_MS = 86_400_000;
const onPage = (page: Page, name: string) => page.waitForURL((u) => u.pathname === `/${name}.html`);
const q = (page: Page, selector: string) => page.locator(`#accordion ${selector}`);
const tile = (page: Page, name: string) => page.locator('#auditgroupslist .qx-tile', { has: page.locator('.qx-tile-name', { hasText: name }) });

describe('the app in the Android shell', () => {
  it('a new user audits, syncs through the plugins, and is signed in again automatically on a later day', async () => {
    const phone = await phoneShell(journeys.browser, server, assets.dir);
    const { native } = phone;
    try {
      // The first start: sign in, import, and the start screen.
      let page = await phone.launch();
      await page.fill('#username', email('auditor'));
      await page.fill('#password', pw());
      await page.click('#login_btn');
      await onPage(page, 'import_masters');
      await page.waitForSelector('#client_list .qx-company-card');
      await page.click('#btnImportAll');
      await onPage(page, 'industries');

      // A new audit of "Food safety" at High Street.
      await tile(page, 'Food safety').click();
      // The location list fills once the form has the phone's position: focusing lists it.
      const locations = page.locator('#storelist');
      await expect.poll(async () => {
        await locations.blur();
        await locations.focus();
        return page.locator('#storelist_list:not([hidden]) li').count();
      }).toBeGreaterThan(0);
      await page.click('#storelist_list li:has-text("High Street")');
      await page.selectOption('#finyrlist', { index: 1 });
      await page.waitForFunction(() => document.querySelectorAll('#qtrlist option').length > 1);
      await page.selectOption('#qtrlist', { index: 1 });
      await page.selectOption('#custfld_0', ['Early']);
      await page.click('#start_audit');
      await onPage(page, 'questionnaire');
      expect(native.sent('Dialog', 'confirm').map((o) => o.message)).toContain('Are you sure you want to start?');

      // Answers, and a photo through the camera plugin, uploaded through the file-transfer plugin.
      await q(page, '[id^="temperature_11_"][id$="_1"]').fill('3');
      await q(page, '[id^="1_1_3_"]').click();
      await q(page, '.cam[id$="_1"]').first().click();
      await q(page, 'canvas[id^="thumbImage_1_"][id$="_1"]').first().waitFor();
      expect(native.sent('Camera', 'getPhoto')).toEqual([expect.objectContaining({ source: 'CAMERA', resultType: 'base64' })]);
      await expect.poll(() => native.sent('FileTransfer', 'uploadFile').length).toBe(1);

      // A refused camera: the message says which permission and where; the screen stays.
      native.on('Camera', 'getPhoto', () => { throw new NativeRefusal('User denied access to camera'); });
      await q(page, '.cam[id$="_2"]').first().click();
      await expect.poll(() => native.sent('Dialog', 'alert').map((o) => o.message)).toContain(
        "Quendrix may not use the camera. To take photos, allow the Camera permission in the phone's Settings, under Apps, Quendrix, Permissions.",
      );
      expect(await page.locator('#questionaire_page').isVisible()).toBe(true);

      // A reload keeps the answers and the photo.
      await page.reload();
      await q(page, 'canvas[id^="thumbImage_1_"][id$="_1"]').first().waitFor();
      expect(await q(page, '[id^="temperature_11_"][id$="_1"]').inputValue()).toBe('3');

      // Closing comments and the two required signatures, then Mark as Completed.
      for (let i = 0; i < 6 && (await page.locator('#auditor_comments').isHidden()); i++) {
        await page.click('#next_secimg');
        await page.waitForFunction(() => !document.querySelector('#auditor_comments')!.hasAttribute('hidden') || !document.querySelector('#backNextRow')!.hasAttribute('hidden'));
      }
      await page.waitForSelector('#auditor_comments:not([hidden])');
      await page.fill('#comments', 'All fine');
      await sign(page, 'digitalsignature');
      await page.click('#tab-2');
      await page.fill('#sign2_text', 'Dana Duty');
      await sign(page, 'digitalsignature2');
      await page.click('#save_comments');
      await page.waitForSelector('#comments_saved:not([hidden])');
      await page.click('#next_img_comm');
      await page.waitForSelector('#audit_preview:not([hidden])');
      const db = server.app.qx.db;
      const submitted = () => db.prepare('SELECT COUNT(*) FROM submissions').pluck().get() as number;
      const before = submitted();
      await page.click('#btnComplete');
      await expect.poll(submitted, { timeout: 30_000 }).toBe(before + 1);
      expect(db.prepare('SELECT store_id, audit_type_id, uid FROM server_audits').all()).toEqual([{ store_id: '10', audit_type_id: '2', uid: '101' }]);
      const photos = syncRows(db, 'photos').filter((r) => r.record.AUDIT_TYPE_ID === '2').map((r) => r.record);
      expect(photos).toEqual([expect.objectContaining({ QUESTION_NO: 1, SYNC_CLOUD: 1, CLOUD_IMAGE_URL: expect.stringMatching(/^http/) })]);
      // The photo went up through the file-transfer plugin, from the app's own file.
      const uploads = native.sent('FileTransfer', 'uploadFile');
      expect(uploads.length).toBeGreaterThanOrEqual(1);
      expect(String(uploads[0]!.path)).toMatch(/^\/storage\/emulated\/0\/Android\/data\/com\.quendrix\.quendrix\/files\//);

      // A later day, a new start of the app: the APK reports the version its Gradle build gives it.
      // The saved user is signed in without a tap, and no update is offered.
      const apk = gradleVersion(androidProject(resolve(import.meta.dirname, '../..')));
      expect(apk.name).not.toBeNull();
      native.appVersion = apk.name!;
      await phone.context.clock.setFixedTime(Date.now() + DAY_MS);
      const confirmsBefore = native.sent('Dialog', 'confirm').length;
      page = await phone.launch();
      await onPage(page, 'industries');
      await tile(page, 'Food safety').waitFor();
      expect(native.sent('Dialog', 'confirm').slice(confirmsBefore).map((o) => o.title)).not.toContain('New version available');

      // Drawn under the system bars (Android 15), the app bar takes the status bar's height in its
      // own colour, and the page clears the navigation bar at the side.
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24, bottom: 0, left: 0, right: 48 } });
      const header = page.locator('.qx-header:visible').first();
      await expect.poll(() => header.evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe('24px');
      expect(await header.evaluate((e) => [getComputedStyle(e).backgroundClip, getComputedStyle(e).backgroundColor])).toEqual(['border-box', 'rgb(0, 121, 107)']);
      expect(await page.evaluate(() => getComputedStyle(document.body).paddingRight)).toBe('48px');
      await cdp.detach();

      // The back key on the start screen asks whether to leave the app; "No" stays.
      native.on('Dialog', 'confirm', () => ({ value: false }));
      await phone.pressBack();
      await expect.poll(() => native.sent('Dialog', 'confirm').slice(confirmsBefore).map((o) => o.message)).toContain('Are you sure you want to Exit?');
      expect(native.sent('App', 'exitApp')).toEqual([]);
    } catch (err) {
      // What the phone showed, for the one who reads the failure (test-output/ is not kept).
      await phone.page?.screenshot({ path: 'test-output/phone-shell-failure.png' }).catch(() => undefined);
      throw err;
    } finally {
      await phone.close();
    }
  });

  it('an SSO sign-in whose return reaches the app only at its next start signs the user in', async () => {
    const phone = await phoneShell(journeys.browser, server, assets.dir);
    const browser = await systemBrowser(journeys.browser, server);
    const { native } = phone;
    try {
      const page = await phone.launch();
      await page.click('#login_sso_btn');
      await page.fill('#userdomain', server.app.qx.seed.emailDomain);
      await page.click('#domainbtn');
      await expect.poll(() => native.sent('InAppBrowser', 'openInExternalBrowser').length).toBe(1);
      const broker = String(native.sent('InAppBrowser', 'openInExternalBrowser')[0]!.url);
      expect(new URL(broker).searchParams.get('state')).toMatch(/^shell-[0-9a-f]{32}$/);

      // Android ends the app while the phone's browser shows the broker.
      await page.close();
      const tab = await browser.context.newPage();
      await tab.goto(broker);
      await tab.fill('#sso_email', email('sso'));
      await tab.fill('#sso_password', pw());
      await tab.click('#sso_submit');
      await expect.poll(() => browser.handedOver.length).toBe(1);
      const address = browser.handedOver[0]!;
      expect(address).toBe(`quendrix://?reg_token=${new URL(address).searchParams.get('reg_token')}&state=${new URL(broker).searchParams.get('state')}`);

      // The browser hands the address to the app, which starts again with it as its launch address.
      native.launchUrl = address;
      const again = await phone.launch();
      await onPage(again, 'import_masters');
      expect(new URL(again.url()).searchParams.get('uemail')).toBe(email('sso'));
      expect(server.app.qx.db.prepare('SELECT used_at IS NOT NULL FROM sso_reg_tokens').pluck().all()).toEqual([1]);
    } finally {
      await browser.context.close();
      await phone.close();
    }
  });
});
