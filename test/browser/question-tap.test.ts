import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAuditQuery as audit, importDemoCompanyOne, started, useJourneys } from '../helpers/browser-page';

// What a tap on a choice changes in the page, read from the mutation records of the tap (its
// task, its frame and the work after the frame): the answered question's card and the cards of
// the sub-questions it opens, nothing in another question's card, and nothing on an element
// that holds question cards (the list, a group body, the page), which would make the browser
// recompute the style of the whole section.

const journeys = useJourneys();
const { server } = journeys;

type Handle = {
  __qxPage: { db: { executeSql(s: string): Promise<unknown> }; questionnaire: { loading: Promise<void> } };
  __records: MutationRecord[];
};

/** The page's queued work done: the load, the quiet save's statements, two frames. */
const settled = (page: Page) =>
  page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const p = (window as unknown as Handle).__qxPage;
    await p.questionnaire.loading;
    await frame();
    await frame();
    await p.db.executeSql('SELECT 1');
  });

/** The order of the question cards in the page, by their question numbers. */
const cardOrder = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#accordion .qx-question')].map((el) => [...el.classList].find((c) => c.startsWith('conditional_'))));

describe('a tap on a choice', () => {
  it('changes only the answered card and its sub-questions, and nothing that holds the cards', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const guid = await importDemoCompanyOne(page, journeys);
    // The demo's question 14: its "No" opens its sub-questions 15 (hidden until then) and 16.
    await page.goto(`${server.origin}/questionnaire.html?${audit(guid)}`);
    await started(page);
    await settled(page);
    const order = await cardOrder(page);
    expect(await page.locator('#accordion .conditional_15').isHidden()).toBe(true);

    await page.evaluate(() => {
      const w = window as unknown as Handle;
      w.__records = [];
      new MutationObserver((records) => w.__records.push(...records)).observe(document.documentElement, {
        subtree: true, childList: true, attributes: true, characterData: true,
      });
    });
    await page.locator('#accordion [id="1_2_14_D24D57"]').click();
    await expect.poll(() => page.locator('#accordion .conditional_15').isVisible()).toBe(true);
    await settled(page);

    const seen = await page.evaluate(() => {
      const answered = ['conditional_14', 'conditional_15', 'conditional_16'];
      const changedCards = new Set<string>();
      const strays: string[] = [];
      const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
      for (const r of (window as unknown as Handle).__records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        if (!el) continue;
        const card = el.closest('.qx-question');
        const of = card ? [...card.classList].find((c) => c.startsWith('conditional_'))! : null;
        if (of && answered.includes(of)) changedCards.add(of);
        // A change inside another card, or on an element that holds cards (the list, a group body, the page).
        else if (of || el.querySelector('.qx-question')) strays.push(`${r.type}${r.attributeName ? ` ${r.attributeName}` : ''} on ${name(el)}`);
      }
      return { changedCards: [...changedCards].sort(), strays };
    });
    expect(seen.strays).toEqual([]);
    expect(seen.changedCards).toEqual(expect.arrayContaining(['conditional_14', 'conditional_15']));
    // The tap shows its choice and the group's count follows; the cards keep their order.
    expect(await page.locator('#accordion [id="1_2_14_D24D57"]').getAttribute('aria-pressed')).toBe('true');
    expect(await cardOrder(page)).toEqual(order);

    // "Yes" closes question 15 again: its typed text is gone in the tap's own task (a save that
    // runs before the block is drawn again reads the field), not only once the frame has passed.
    await page.locator('#accordion [id="text_9_3_15"]').fill('Duty manager');
    await page.locator('#accordion [id="text_9_2_6"]').click();
    const atTap = await page.evaluate(() => {
      document.querySelector<HTMLElement>('#accordion [id="1_1_14_1abc9c"]')!.click();
      const card = document.querySelector<HTMLElement>('#accordion .conditional_15')!;
      return { hidden: card.hidden, text: card.querySelector<HTMLTextAreaElement>('[id="text_9_3_15"]')!.value };
    });
    expect(atTap).toEqual({ hidden: true, text: '' });
    await context.close();
  });
});
