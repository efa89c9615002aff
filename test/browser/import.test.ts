/*
 * Checks that one oversized answer reaches the phone's tables complete. The server's question rows
 * for company 1 are replaced before the sign-in, the chain is then started through the page's own
 * handle without a tap, and the tables are counted against what the server holds.
 */
import { describe, expect, it } from 'vitest';
import { masterRows, setMasterRows } from '../../server/modules/masters';
import { landedOn, signIn, sql, started, useJourneys } from '../helpers/browser-page';

// The import chain in the built app on the browser's own database: a large questions answer is
// stored whole.

const journeys = useJourneys();
const { server, email, pw } = journeys;

/**
 * Types only the one page handle used here; `step` is optional in the result.
 */
type Imports = { __qxPage: { runImportChain(chain: string, start: { guid: string; uid: string; clientid: number }): Promise<{ finished: boolean; step?: string }> } };

describe('the import chain in the browser', () => {
  it('stores 800 questions of one answer in the device database', async () => {
    const guid = server.app.qx.seed.guid;
    const one = masterRows(server.app.qx.db, 'getquestionmasterdata', guid, 1)[0]!;
    // Copies one real row so every other column stays valid, and numbers the copies from 1: index
    // 799 becomes question 800 with the text Question "800". The double quotes check that the text
    // survives the trip unchanged.
    setMasterRows(server.app.qx.db, 'getquestionmasterdata', guid, 1, Array.from({ length: 800 }, (_, i) => ({ ...one, QUESTION_NO: i + 1, QUESTION_TEXT: `Question "${i + 1}"` })));
    const context = await journeys.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.origin}/login.html`);
    await started(page);
    await signIn(page, email('auditor'), pw());
    await landedOn(page, 'import_masters');
    await started(page);
    // The onboarding copy runs to its end: checklists to preview texts, with the reference pictures.
    const end = await page.evaluate((g) => (window as unknown as Imports).__qxPage.runImportChain('onboarding', { guid: g, uid: '101', clientid: 1 }), guid);
    expect(end).toMatchObject({ finished: true });
    const locations = masterRows(server.app.qx.db, 'getstoremasterdata', guid, 1).length;
    expect((await sql(page, 'SELECT COUNT(*) AS N FROM QX_STORE_MT WHERE GUID = ? AND CLIENT_ID = 1', [guid])).rows).toEqual([{ N: locations }]);
    expect((await sql(page, 'SELECT COUNT(*) AS N FROM QX_QUESTIONPHOTO_MT WHERE GUID = ? AND CLIENT_ID = 1', [guid])).rows).toEqual([{ N: 3 }]);
    const stored = await sql(page, 'SELECT COUNT(*) AS N, MAX(QUESTION_NO) AS M FROM QX_QUESTION_MT WHERE GUID = ? AND CLIENT_ID = 1', [guid]);
    // Count and highest number are read together: 800 rows ending at 800 shows that the tail of
    // the answer arrived too.
    expect(stored.rows).toEqual([{ N: 800, M: 800 }]);
    expect((await sql(page, 'SELECT QUESTION_TEXT FROM QX_QUESTION_MT WHERE QUESTION_NO = 800')).rows).toEqual([{ QUESTION_TEXT: 'Question "800"' }]);
    await context.close();
  });
});
