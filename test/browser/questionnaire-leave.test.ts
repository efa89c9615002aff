import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { importDemoCompanyOne, landedOn, sql, started, useJourneys } from '../helpers/browser-page';
import { seriousAxeFindings } from '../helpers/phone-ux';

// Answers tapped in a row and the page left at once, in the built app: by a reload, Next, Back,
// the side menu, or the app going to the background and then reloaded. Whatever the road, the
// phone's database then holds the last answer of every tapped question. The taps come as quick as
// the page takes them, and at a person's pace on a CPU slowed four times.

const journeys = useJourneys();
const { server } = journeys;

type Handle = { __qxPage: { questionnaire: { loading: Promise<void> } } };

const audit = (guid: string) =>
  new URLSearchParams({
    guid, uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: '1', section_id: '1', storeid: '11',
    audit_date: '2024-03-09', seqno: '7', grpid: '0', uemail: 'auditor@demo.quendrix.test',
  });

/** A tap: a button by its id (pattern, choice, question, colour), or a radio by its question and choice. */
type Tap = string | { radio: number; choice: number };
const control = (page: Page, tap: Tap) => page.locator(selector(tap));

// Store walk, section 1: question 1's and 14's "Yes" and "N/A", question 3's two radios, three rounds.
const SECTION_1: Tap[] = [0, 1, 2].flatMap((round) =>
  round % 2 === 0
    ? ['1_1_1_1abc9c', '1_1_14_1abc9c', { radio: 3, choice: 7 }, '1_3_1_95a5a6', '1_3_14_95a5a6', { radio: 3, choice: 8 }]
    : ['1_1_1_1abc9c', { radio: 3, choice: 7 }, '1_1_14_1abc9c'],
);
const LAST_1 = [{ QUESTION_NO: 1, CHOICE_ID: 3 }, { QUESTION_NO: 3, CHOICE_ID: 8 }, { QUESTION_NO: 14, CHOICE_ID: 3 }];
// Section 2: question 17's "N/A", question 18's radios back and forth.
const SECTION_2: Tap[] = [{ radio: 18, choice: 7 }, '1_3_17_95a5a6', { radio: 18, choice: 8 }, { radio: 18, choice: 7 }, { radio: 18, choice: 8 }];
const LAST_2 = [{ QUESTION_NO: 17, CHOICE_ID: 3 }, { QUESTION_NO: 18, CHOICE_ID: 8 }];

const stored = async (page: Page, section: number, questions: readonly number[]) =>
  (await sql(page, `SELECT QUESTION_NO, CHOICE_ID FROM QX_QUESTION_DT WHERE SECTION_ID = ? AND QUESTION_NO IN (${questions.join(', ')}) ORDER BY QUESTION_NO`, [section])).rows;

async function loadedQuestionnaire(page: Page, guid: string): Promise<void> {
  await page.goto(`${server.origin}/questionnaire.html?${audit(guid)}`);
  await started(page);
  await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
}

const selector = (tap: Tap) =>
  typeof tap === 'string' ? `#accordion [id="${tap}"]` : `#accordion input.radiobox[name="radio_${tap.radio}_Radio"][value="${tap.choice}"]`;

/**
 * Taps in order: as quick as the page takes them (each in a task of its own, the page's handler
 * run before the next), or as a person does, each after the last one shows.
 */
async function tapAll(page: Page, taps: readonly Tap[], pace: 'full' | 'person', then: readonly string[] = []): Promise<void> {
  if (pace === 'full') {
    await page.evaluate(async (selectors) => {
      for (const s of selectors) {
        document.querySelector<HTMLElement>(s)!.click();
        await new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      }
    }, [...taps.map(selector), ...then]);
    return;
  }
  for (const tap of taps) {
    const c = control(page, tap);
    await c.click({ delay: 60 });
    if (typeof tap === 'string') await expect.poll(() => c.getAttribute('aria-pressed')).toBe('true');
    else await expect.poll(() => c.isChecked()).toBe(true);
  }
  for (const s of then) await page.click(s, { delay: 60 });
}

/** The taps that leave, right after the answers: the section's Next or Back, the side menu's List of Audits. */
const LEAVING: Partial<Record<Road, readonly string[]>> = { next: ['#next_secimg'], back: ['#back_secimg'], menu: ['#menu_button', '#adhome'] };

type Road = 'reload' | 'next' | 'back' | 'menu' | 'background';

/** Leaves the section by the road and answers once the page the road ends on has started. */
async function leaveBy(page: Page, road: Road): Promise<void> {
  switch (road) {
    case 'next':
    case 'back':
      await page.reload();
      break;
    case 'menu':
      await landedOn(page, 'auditor_home');
      break;
    case 'background':
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await page.reload();
      break;
    default:
      await page.reload();
  }
  await started(page);
}

describe('answers tapped and the page left at once', () => {
  it.each([
    ['a reload', 'reload', 'full', 1],
    ['a reload, at a person\'s pace on a CPU slowed four times', 'reload', 'person', 1],
    ['Next, then a reload', 'next', 'full', 1],
    ['Next at a person\'s pace on a CPU slowed four times, then a reload', 'next', 'person', 1],
    ['Back, then a reload', 'back', 'full', 2],
    ['the side menu\'s List of Audits', 'menu', 'full', 1],
    ['the app in the background, then a reload', 'background', 'full', 1],
  ] as const)('%s: the last answer of every tapped question is stored', async (_name, road, pace, section) => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const guid = await importDemoCompanyOne(page, journeys);
    await loadedQuestionnaire(page, guid);
    if (section === 2) {
      await page.click('#next_secimg');
      await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
    }
    if (pace === 'person') await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await tapAll(page, section === 1 ? SECTION_1 : SECTION_2, pace, LEAVING[road] ?? []);
    await leaveBy(page, road);
    if (section === 1) expect(await stored(page, 1, [1, 3, 14])).toEqual(LAST_1);
    else expect(await stored(page, 2, [17, 18])).toEqual(LAST_2);
    // The questionnaire reloaded on the stored answers.
    if (road !== 'menu') {
      await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
      expect(await seriousAxeFindings(page)).toEqual([]);
    }
    await context.close();
  }, 120_000);
});
