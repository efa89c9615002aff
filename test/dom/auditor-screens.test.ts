import { afterEach, describe, expect, it } from 'vitest';
import { auditCard, type AuditListRow } from '../../app/lists/audit-list';
import { renderAuditorScreen, type AuditorControls, type AuditorScreenState } from '../../app/lists/auditor-screens';

// The list screen's drawing: the demo account's hidden Import entries and refresh control, and
// names drawn as text.

afterEach(() => {
  document.body.innerHTML = '';
});

const row = (extra: Partial<AuditListRow>): AuditListRow =>
  ({ CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 10, AUDIT_DATE: '2026-12-20', SEQ_NO: 1, STATUS_ID: 1, STATUS_NAME: 'In Progress', DISPLAY_NAME: 'In progress', QUES_COUNT: 0, UNIQUE_AUDIT_ID: 700, AUDIT_ID: 0, FINAL_SCORE: 0, AUDIT_TYPE_NAME: '<b>Walk</b>', ...extra }) as AuditListRow;

const nothing = () => {};
const controls: AuditorControls = {
  reload: nothing, togglePopover: nothing, closePopover: nothing, showDateFilter: nothing, showStatusFilter: nothing, clearFilter: nothing, openPicker: nothing,
  applyRange: nothing, cancelPicker: nothing, statusChanged: nothing, search: nothing, openMenu: nothing, entry: nothing, add: nothing, today: () => '2026-12-20',
};

function draw(demoAccount: boolean, rows: AuditListRow[]): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  const state: AuditorScreenState = {
    cards: rows.map((r) => auditCard(r, true)), noData: rows.length === 0, popoverOpen: false, pickerOpen: false, statusRowShown: true,
    range: { start: '2026-12-14', end: '2026-12-20' }, rangeText: '', menuCard: 0, demoAccount,
  };
  renderAuditorScreen(root, state, controls);
  return root;
}

describe('the list screen', () => {
  it.each([
    ['another account', false, [row({})], false],
    ['the demo account with cards', true, [row({})], true],
    ['the demo account without cards', true, [], false],
  ] as const)('%s: Import and refresh hidden %s', (_name, demo, rows, hidden) => {
    const root = draw(demo, [...rows]);
    expect(root.querySelector<HTMLElement>('#btn_reload')!.hidden).toBe(hidden);
    if (rows.length) expect(root.querySelector('#import_0')!.closest('li')!.hidden).toBe(hidden);
  });

  it('draws the names as text and "No Audits" when there are no cards', () => {
    expect(draw(false, [row({})]).querySelector('.qx-card-title')!.textContent).toBe('<b>Walk</b>');
    expect(draw(false, []).querySelector<HTMLElement>('#no-data')!.hidden).toBe(false);
  });
});
