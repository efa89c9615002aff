import { describe, expect, it } from 'vitest';
import { dialog, landedOn, signIn, started, useJourneys } from '../helpers/browser-page';

// The incident page in the built app: `incident` hands over to the web app's incident area, which
// shows whose sign-in it was; offline or without a token, the page says so and stays.

const journeys = useJourneys();
const { server, email, pw } = journeys;

async function openAsIncidentUser() {
  const context = await journeys.browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.origin}/login.html`);
  await started(page);
  await signIn(page, email('incident'), pw());
  // Without the company's masters the routing opens the import screen first; the page itself needs none.
  const q = await landedOn(page, 'import_masters');
  await started(page);
  await page.goto(`${server.origin}/incident_home.html?${q}`);
  await started(page);
  return { context, page };
}

describe('the incident page', () => {
  it('opens the incident area signed in as the user, once per token; an answer without a token says so', async () => {
    const { context, page } = await openAsIncidentUser();
    const [win] = await Promise.all([context.waitForEvent('page'), page.click('#incidents_continue')]);
    await win.waitForSelector('#simlogin_user:has-text("Signed in as")');
    expect(await win.locator('#simlogin_user').textContent()).toBe('Signed in as Quinn Incident');
    // The same address again: the token is spent.
    const again = await context.newPage();
    await again.goto(win.url());
    await again.waitForSelector('#simlogin_user:has-text("no longer valid")');
    await again.close();
    await win.close();

    // An answer without a token: the alert, and no window opens.
    await fetch(`${server.restBase}__test/masters/fault`, { method: 'POST', body: JSON.stringify({ endpoint: 'appsimtoken', kind: 'empty' }) });
    await page.click('#incidents_continue');
    expect((await dialog(page)).message).toBe('Someting went wrong!.Please try again');
    expect(context.pages()).toEqual([page]);
    await context.close();
  });

  it('offline, says so and stays; the Audits tile opens the list', async () => {
    const { context, page } = await openAsIncidentUser();
    await context.setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.click('#incidents_continue');
    expect((await dialog(page)).message).toBe('Your are offline. Please check your network connection!');
    expect(page.url()).toMatch(/incident_home\.html/);
    await context.setOffline(false);
    await page.click('#audits_continue');
    expect((await landedOn(page, 'auditor_home')).get('status')).toBe('1,4');
    await context.close();
  });
});
