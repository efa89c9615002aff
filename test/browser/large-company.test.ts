import { afterAll, describe, expect, it } from 'vitest';
import { LARGE_COMPANY, LARGE_COMPANY_SIZE } from '../../server/modules/masters-large';
import { landedOn, recordedDevice, signInTo, sql, started, useJourneys } from '../helpers/browser-page';

// The large company as its user meets it (the server started with QX_LARGE_COMPANY=1): `large`
// imports it from the import screen, the start screen shows its logo and a tile per checklist, and
// a tile starts an audit.

const saved = process.env.QX_LARGE_COMPANY;
process.env.QX_LARGE_COMPANY = '1';
afterAll(() => {
  if (saved === undefined) delete process.env.QX_LARGE_COMPANY;
  else process.env.QX_LARGE_COMPANY = saved;
});
const journeys = useJourneys();
const { server, email, pw } = journeys;

type Handles = { __qxStart: { idle(): Promise<void> } };

describe('the large company', () => {
  it('user large imports it and starts an audit from one of its tiles', async () => {
    const d = await recordedDevice(journeys.browser, { viewport: { width: 400, height: 800 }, permissions: ['geolocation'], geolocation: { latitude: 51.5, longitude: -0.12 } });
    const { page } = d;
    page.setDefaultTimeout(60_000);
    await signInTo(page, server.origin, email('large'), pw(), 'import_masters');
    await page.click(`#import_${LARGE_COMPANY.id}`);
    await landedOn(page, 'industries');
    await started(page);
    const idle = () => page.evaluate(() => (window as unknown as Handles).__qxStart.idle());
    await idle();

    // Its logo is a picture that loads, and each of its checklists has a tile with its own.
    const logo = page.locator('img.qx-company-logo').first();
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const names = page.locator('#auditgroupslist .qx-tile .qx-tile-name');
    await expect.poll(() => names.count()).toBe(LARGE_COMPANY_SIZE.checklists);
    expect((await names.first().textContent())?.trim()).toBe('Large checklist 1');

    await names.first().click();
    await idle();
    await page.focus('#storelist');
    await page.click('#storelist_list li >> nth=0');
    await page.selectOption('#finyrlist', { index: 1 });
    await idle();
    await page.selectOption('#qtrlist', { index: 1 });
    await page.fill('#personseen', 'Pat Person');
    page.setDefaultTimeout(15_000);
    await page.click('#start_audit');
    const confirm = page.locator('#qx_dialog_message');
    await Promise.race([confirm.waitFor(), page.waitForURL(/questionnaire\.html/)]);
    if (await confirm.isVisible()) await page.click('#qx_dialog_btn_1');
    const query = await landedOn(page, 'questionnaire');
    expect(Object.fromEntries(query)).toMatchObject({ uid: '123', clientid: String(LARGE_COMPANY.id), audit_type_id: '9000' });
    await started(page);
    expect((await sql(page, 'SELECT CLIENT_ID, AUDIT_TYPE_ID FROM QX_AUDITINF_DT')).rows).toEqual([{ CLIENT_ID: LARGE_COMPANY.id, AUDIT_TYPE_ID: 9000 }]);
    await d.context.close();
  }, 240_000);
});
