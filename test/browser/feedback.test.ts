/*
 * Opens the questionnaire page without signing in, brings up its feedback screen through the
 * page's own handle, and checks the labels and the message given for blank text.
 */
import { describe, expect, it } from 'vitest';
import { dialog, started, useJourneys } from '../helpers/browser-page';

// The feedback screen that nothing on the page opens: shown by hand, it has its fields and
// refuses a blank text.

const journeys = useJourneys();
type Handle = { __qxPage: { showScreen(id: string): void } };

describe('the feedback screen', () => {
  it('shows its fields when shown, and refuses blank feedback', async () => {
    const page = await journeys.browser.newPage();
    await page.goto(`${journeys.server.origin}/questionnaire.html`);
    await started(page);
    expect(await page.isHidden('#feedback_page')).toBe(true);
    await page.evaluate(() => (window as unknown as Handle).__qxPage.showScreen('feedback_page'));
    // The gaps in the pattern match line breaks too, so the labels must appear in this order
    // whatever stands between them.
    expect(await page.locator('#feedback_page').innerText()).toMatch(/Feedback[\s\S]*Your Email:[\s\S]*Enter your feedback:[\s\S]*Submit/);
    expect(await page.getAttribute('#email_text', 'placeholder')).toBe('Your email');
    expect(await page.isHidden('#loaderSubmitfeedback')).toBe(true);
    // Spaces, not an empty string: a plain test for emptiness would let this text through.
    await page.fill('#feedback_text', '   ');
    await page.click('#sbtfeed_btn');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Please enter your feedback before submitting!' });
    await page.close();
  });
});
