import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupChildren } from '../../server/modules/groups';
import { pendingAudits } from '../../server/modules/lists';
import { signInAndImportAll, started } from '../helpers/browser-page';
import { launchChromium } from '../helpers/chromium';
import { HISTORY_USER, seedHistory, type SeededHistory } from '../helpers/history';
import { startTestServer, type TestServer } from '../helpers/server';

// A year of 400 audits on the server, a phone filled through the app (sign-in, Import All, the
// schedule screen's and the list's refreshes): every list the phone draws holds the cards the
// server's answers name, no more and no fewer: the to-do list, the completed and missed lists, the
// List of Audits under its filters and a search, and the group list.

const NOW = Date.parse('2026-06-15T12:00:00Z');
const AUDITS = 400;
const day = (offset: number) => new Date(NOW + offset * 86_400_000).toISOString().slice(0, 10);
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;

type Row = Record<string, unknown>;
const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v));
const sorted = (xs: readonly string[]) => [...xs].sort();

let server: TestServer;
let browser: Browser;
let page: Page;
let history: SeededHistory;

/** An occurrence list as the server answers the schedule screen (statuses as the screen asks for them). */
async function occurrences(status: string): Promise<Row[]> {
  const token = server.app.qx.issueToken(HISTORY_USER.uid);
  const res = await server.app.inject({
    method: 'POST',
    url: `/mobileapp/getupcomingschedulelist?${new URLSearchParams({ guid: history.guid, uid: String(HISTORY_USER.uid), status })}`,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.statusCode).toBe(200);
  return res.json<Row[]>();
}

/** The ids of the cards under `selector`. */
const cardIds = (selector: string) => page.$$eval(selector, (cards) => cards.map((c) => c.id));
const uuids = (ids: readonly string[]) => sorted(ids.map((id) => UUID.exec(id)?.[0] ?? `no uuid in ${id}`));

/** Waits until the list page has drawn everything its last step asked for. */
const settledList = () => page.evaluate(() => (window as unknown as { __qxAuditList: { settled(): Promise<void> } }).__qxAuditList.settled());
const settledSchedules = () => page.evaluate(() => (window as unknown as { __qxSchedules: { idle(): Promise<void> } }).__qxSchedules.idle());

/** Opens another page of the app with the current page's query, as the side menu does, and waits for its start. */
async function openPage(name: string): Promise<void> {
  const url = new URL(page.url());
  url.pathname = `/${name}.html`;
  await page.goto(url.href);
  await started(page);
}

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  history = seedHistory(server.app.qx.db, AUDITS, NOW);
  browser = await launchChromium();
  const context = await browser.newContext({ timezoneId: 'UTC', viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  await page.clock.setFixedTime(NOW);
  page.setDefaultTimeout(30_000);
  const seed = server.app.qx.seed;
  await signInAndImportAll(page, server.origin, `${HISTORY_USER.name}@${seed.emailDomain}`, seed.demoPassword, 'upcoming');
  await settledSchedules();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a year of history: every list whole and right', () => {
  it('the to-do, completed and missed lists hold the occurrences the server answers', async () => {
    const companies = new Set(['1', '2', '3']);
    const today = day(0);
    // Not started from today on (or in its range), and the started and rejected ones; of the companies on the phone.
    const todo = (await occurrences('0,1,2,3,4')).filter(
      (r) =>
        companies.has(text(r.CLIENT_ID)) &&
        ((text(r.STATUS) === '0' && (text(r.SCHEDULE_DATE) >= today || (text(r.SCHEDULE_START_DATE) <= today && today <= text(r.SCHEDULE_DUE_DATE)))) ||
          ['1', '4'].includes(text(r.STATUS))),
    );
    expect(todo.length).toBeGreaterThan(history.coming);
    expect(uuids(await cardIds('#tabid1 .qx-card'))).toEqual(sorted(todo.map((r) => text(r.SCHEDULE_UUID))));

    // The second tab's lists are drawn once shown.
    await page.click('[data-tab="tabid2"]');
    await settledSchedules();
    const completed = await occurrences('2,3');
    expect(completed.length).toBeGreaterThanOrEqual(history.scheduled);
    const reports = await page.$$eval('#completedaudits .report_img2', (links) => links.map((l) => l.id.split('-----').slice(3).join('|')));
    expect(sorted(reports)).toEqual(sorted(completed.map((r) => [r.STORE_ID, r.SCHEDULE_DATE, r.SEQ_NO].map(text).join('|'))));

    await page.selectOption('#tab2auditslist', '0');
    await settledSchedules();
    const missed = await occurrences('-1');
    expect(missed.length).toBeGreaterThanOrEqual(history.missed);
    expect(uuids(await cardIds('#missedaudits .qx-card'))).toEqual(sorted(missed.map((r) => text(r.SCHEDULE_UUID))));
  }, 60_000);

  it('the List of Audits holds, under each filter and a search, the audits the server holds', async () => {
    await openPage('auditor_home');
    await settledList();
    const held = await pendingAudits(server.app.qx.db, history.guid, HISTORY_USER.uid);
    const topLevel = held.filter((r) => text(r.PARENT_AUDIT_ID) === '0');
    /** The audits a list of `statuses` from `start` to today shows; ad hoc ones only unless searched. */
    const expected = (start: string, statuses: readonly string[], searched = false, keep: (r: Row) => boolean = () => true) =>
      topLevel.filter((r) => (searched || text(r.TYPE_OF_AUDIT) === '0') && text(r.AUDIT_DATE) >= start && text(r.AUDIT_DATE) <= day(0) && statuses.includes(text(r.STATUS_ID)) && keep(r));
    /** The drawn cards as their numbers (an audit without one as "-"), beside the expected audits'. */
    const compare = async (rows: Row[]) => {
      const drawn = await page.$$eval('#audit_list .qx-audit-card', (cards) => cards.map((c) => c.querySelector('.qx-audit-id')?.textContent ?? '-'));
      expect(sorted(drawn)).toEqual(sorted(rows.map((r) => (Number(r.AUDIT_ID) > 0 ? String(r.AUDIT_ID) : '-'))));
      return drawn.length;
    };
    const all = ['1', '2', '3', '4'];

    // The default filter: the last 7 days, every status.
    expect(await compare(expected(day(-6), all))).toBeGreaterThan(0);

    // The whole year.
    await page.click('#reportrange');
    await page.fill('#range_start', day(-364));
    await page.fill('#range_end', day(0));
    await page.click('#range_apply');
    await settledList();
    expect(await compare(expected(day(-364), all))).toBeGreaterThanOrEqual(AUDITS - history.scheduled);

    // One status, then another: "In Progress" (in progress and rejected), "Completed".
    for (const [value, statuses] of [['1,4', ['1', '4']], ['3', ['3']]] as const) {
      await page.click('#status_button');
      for (const box of await page.$$('#status_picker input[type="checkbox"]')) await box.setChecked((await box.getAttribute('value')) === value);
      await page.click('#status_ok');
      await settledList();
      expect(await compare(expected(day(-364), statuses))).toBeGreaterThan(0);
    }

    // A search over every status: the company's name matches every audit, scheduled ones too; a location's name those of the location.
    await page.click('#status_button');
    for (const box of await page.$$('#status_picker input[type="checkbox"]')) await box.setChecked(true);
    await page.click('#status_ok');
    await settledList();
    for (const [search, keep] of [
      [history.everyAuditText, () => true],
      ["St Mary's", (r: Row) => text(r.STORE_ID) === '11'],
    ] as const) {
      await page.fill('#searchstore', search.slice(0, -1));
      await page.press('#searchstore', search.slice(-1));
      await settledList();
      const hits = await compare(expected(day(-364), all, true, keep));
      if (search === history.everyAuditText) expect(hits).toBeGreaterThanOrEqual(AUDITS);
    }
  }, 60_000);

  it('the group list holds every group of the year with its three children', async () => {
    await openPage('group_audits');
    const children = await groupChildren(server.app.qx.db, history.guid, HISTORY_USER.uid);
    expect(children).toHaveLength(history.children);
    const perGroup = new Map<string, number>();
    for (const c of children) perGroup.set(text(c.GROUP_AUDIT_ID), (perGroup.get(text(c.GROUP_AUDIT_ID)) ?? 0) + 1);
    // Drawn once the page's refresh of the groups has ended and the list's last piece is in.
    await page.waitForFunction(
      () => document.querySelector('.qx-group-header') !== null && document.getElementById('qx_busy') === null && !document.querySelector('#main-content[aria-busy]'),
    );
    const drawn = await page.$$eval('.qx-group-body', (bodies) => bodies.map((b) => b.querySelectorAll('.qx-group-child').length));
    expect(sorted(drawn.map(String))).toEqual(sorted([...perGroup.values()].map(String)));
  }, 60_000);
});
