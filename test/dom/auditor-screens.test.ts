/*
 * Checks what the list screen puts into the document when given hand-built states. Rows go through
 * auditCard into a state, renderAuditorScreen draws that state into a root element, and the
 * assertions read the root back. The short cases take a fresh root from draw, while the long-list
 * case keeps one root and renders into it repeatedly, since it is about what survives between
 * renders. A long list is completed after the render call returns, so auditCardsDrawn must be
 * awaited before the whole list is compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { auditCard, type AuditListRow } from '../../app/lists/audit-list';
import { auditCardsDrawn, renderAuditorScreen, type AuditorControls, type AuditorScreenState } from '../../app/lists/auditor-screens';

// The list screen's drawing: the demo account's hidden Import entries and refresh control, and
// names drawn as text.

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The overrides are spread last, so a test names just the columns it cares about. The markup in
 * AUDIT_TYPE_NAME is deliberate: the title test expects it back character for character.
 */
const row = (extra: Partial<AuditListRow>): AuditListRow =>
  ({ CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 10, AUDIT_DATE: '2026-12-20', SEQ_NO: 1, STATUS_ID: 1, STATUS_NAME: 'In Progress', DISPLAY_NAME: 'In progress', QUES_COUNT: 0, UNIQUE_AUDIT_ID: 700, AUDIT_ID: 0, FINAL_SCORE: 0, AUDIT_TYPE_NAME: '<b>Walk</b>', ...extra }) as AuditListRow;

const nothing = () => {};
const controls: AuditorControls = {
  reload: nothing, togglePopover: nothing, closePopover: nothing, showDateFilter: nothing, showStatusFilter: nothing, clearFilter: nothing, openPicker: nothing,
  applyRange: nothing, cancelPicker: nothing, statusChanged: nothing, search: nothing, openMenu: nothing, entry: nothing, add: nothing, today: () => '2026-12-20',
};

/**
 * noData follows from the rows, so a state cannot show cards and the empty message together. The
 * menuCard default of 0 points at the first card; the long-list test passes -1, which matches no
 * card index.
 */
const screenState = (demoAccount: boolean, rows: AuditListRow[], menuCard = 0): AuditorScreenState => ({
  cards: rows.map((r) => auditCard(r, true)), noData: rows.length === 0, popoverOpen: false, pickerOpen: false, statusRowShown: true,
  range: { start: '2026-12-14', end: '2026-12-20' }, rangeText: '', menuCard, demoAccount,
});

function draw(demoAccount: boolean, rows: AuditListRow[]): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  renderAuditorScreen(root, screenState(demoAccount, rows), controls);
  return root;
}

/** The drawn cards' ids and numbers, in document order. */
const drawnCards = (root: HTMLElement) => [...root.querySelectorAll('#audit_list .qx-audit-card')].map((c) => [c.id, c.querySelector('.qx-audit-id')?.textContent]);

describe('the list screen', () => {
  it.each([
    ['another account', false, [row({})], false],
    ['the demo account with cards', true, [row({})], true],
    ['the demo account without cards', true, [], false],
  ] as const)('%s: Import and refresh hidden %s', (_name, demo, rows, hidden) => {
    const root = draw(demo, [...rows]);
    expect(root.querySelector<HTMLElement>('#btn_reload')!.hidden).toBe(hidden);
    // The Import entry belongs to a card, so with no rows there is no import_0 to look up.
    if (rows.length) expect(root.querySelector('#import_0')!.closest('li')!.hidden).toBe(hidden);
  });

  it('draws the names as text and "No Audits" when there are no cards', () => {
    expect(draw(false, [row({})]).querySelector('.qx-card-title')!.textContent).toBe('<b>Walk</b>');
    expect(draw(false, []).querySelector<HTMLElement>('#no-data')!.hidden).toBe(false);
  });

  it('draws a long list a screenful first, then every card in order; a card replaced in place is drawn again alone', async () => {
    // Ids run in step with the index: card_0 shows 1000 and card_149 shows 1149, so a misplaced
    // card shows up in the comparison.
    const rows = Array.from({ length: 150 }, (_, i) => row({ SEQ_NO: i + 1, AUDIT_ID: 1000 + i, STATUS_NAME: 'Approved' }));
    const root = document.createElement('div');
    document.body.append(root);
    const state = screenState(false, rows, -1);
    renderAuditorScreen(root, state, controls);
    // Counted before anything is awaited, so this sees just what the render call drew
    // synchronously.
    const first = drawnCards(root).length;
    expect(first).toBeGreaterThanOrEqual(8);
    expect(first).toBeLessThan(rows.length);
    await auditCardsDrawn(root);
    const all = rows.map((_, i) => [`card_${i}`, String(1000 + i)]);
    expect(drawnCards(root)).toEqual(all);

    // The menu of one card, then one card replaced: the other cards' elements stay as they are.
    const kept = root.querySelector('#card_0');
    renderAuditorScreen(root, { ...state, menuCard: 140 }, controls);
    expect(root.querySelector<HTMLElement>('#card_140 .qx-card-menu')!.hidden).toBe(false);
    // A copy, so state.cards keeps its old card and the array passed next is a different one with
    // a single changed entry.
    const cards = [...state.cards];
    cards[140] = auditCard(row({ SEQ_NO: 141, AUDIT_ID: 7777, STATUS_NAME: 'Approved' }), true);
    renderAuditorScreen(root, { ...state, cards, menuCard: 140 }, controls);
    expect(root.querySelector('#card_140 .qx-audit-id')!.textContent).toBe('7777');
    // toBe compares identity: an equal but rebuilt card_0 would fail here.
    expect(root.querySelector('#card_0')).toBe(kept);
    expect(drawnCards(root)).toHaveLength(rows.length);

    // New cards replace the list whole, also while the earlier list is still being drawn.
    renderAuditorScreen(root, screenState(false, rows.slice(0, 120)), controls);
    // Issued without awaiting the 120-card draw. Exactly 90 cards may remain, so nothing from the
    // earlier draw may be appended afterwards.
    renderAuditorScreen(root, screenState(false, rows.slice(0, 90)), controls);
    await auditCardsDrawn(root);
    expect(drawnCards(root)).toEqual(all.slice(0, 90));
  });
});
