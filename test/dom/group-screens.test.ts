/*
 * Exercises groupListView through its draw and redraw calls and through taps on the drawn
 * elements. draw puts the first groups in place synchronously and returns a promise for the rest;
 * redraw replaces a single group. The view reports taps to the controls it was given, and the test
 * holds the set of closed groups, so a tap changes the drawing only after that set is updated and
 * redraw is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Group } from '../../app/lists/group-audits';
import { FIRST_GROUPS, groupListView, type GroupListControls } from '../../app/lists/group-screens';

// The group list's drawing: a long list shows its first groups at once and the rest after them,
// every group and card in its place, and a tap draws its own group again.

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * seqNo is i * 3 + j, which is distinct for every child: group 2 holds 6, 7 and 8. The third child
 * of each group is Approved, which gives the button checks a finished audit to look at.
 */
const child = (i: number, j: number) => ({
  auditTypeId: String(3 + j), checklistName: `Visit ${i}.${j}`, auditorName: 'Avery', shownDate: '20-12-2026', auditDate: '2026-12-20',
  statusId: '1', statusName: j === 2 ? 'Approved' : 'In Progress', clientId: '1', auditGroupId: '1', storeId: '10', seqNo: String(i * 3 + j),
  answerCount: 0, synced: 0 as const, row: {},
});
const group = (i: number): Group => ({
  groupAuditId: String(1_700_000_000_000 - i), parentAuditId: '900', parentName: `Group ${i}`, shownDate: '20-12-2026', storeName: 'High Street',
  clientId: '1', children: [0, 1, 2].map((j) => child(i, j)),
});

describe('the group list', () => {
  it('draws its first groups at once, then every other group and card in order; a toggle draws its group alone', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const toggled: number[] = [];
    const controls: GroupListControls = { toggle: (i) => toggled.push(i), report: () => {}, email: () => {}, importChild: () => {}, openChild: () => {} };
    const closed = new Set<number>();
    const groups = Array.from({ length: 60 }, (_, i) => group(i));
    const view = groupListView(root, controls);

    // Not awaited yet, so the next two checks see the list partway: the first batch is present and
    // the root is marked busy.
    const drawn = view.draw({ groups, closed, imported: new Set() });
    expect(root.querySelectorAll('.qx-group')).toHaveLength(FIRST_GROUPS);
    expect(root.getAttribute('aria-busy')).toBe('true');
    await drawn;
    expect(root.hasAttribute('aria-busy')).toBe(false);
    expect([...root.querySelectorAll('.qx-group-name')].map((e) => e.textContent)).toEqual(groups.map((g) => g.parentName));
    // Flattening the groups' children gives the expected document order, so a card placed in the
    // wrong group fails as well as a missing one.
    expect([...root.querySelectorAll('.qx-card-line')].map((e) => e.textContent)).toEqual(groups.flatMap((g) => g.children.map((c) => c.checklistName)));

    const other = root.querySelector('#mainset_41')!;
    root.querySelector<HTMLElement>('#mainset_40')!.click();
    // The toggle control here merely records the index. The set passed to draw is changed in
    // place, and redraw(40) is expected to read that same set.
    closed.add(40);
    view.redraw(40);
    expect(toggled).toEqual([40]);
    expect(root.querySelector<HTMLElement>('#subset_40')!.hidden).toBe(true);
    expect(root.querySelector('#mainset_41')).toBe(other);
    // 60 groups of 3 children: closing a group hides its cards but leaves them in the document.
    expect(root.querySelectorAll('.qx-group-child')).toHaveLength(180);

    // A new draw replaces the list, also while the one before is still drawing.
    const first = view.draw({ groups, closed: new Set(), imported: new Set() });
    await view.draw({ groups: groups.slice(0, 10), closed: new Set(), imported: new Set() });
    // The overtaken draw's promise must settle too, or a caller awaiting it would hang.
    await first;
    expect(root.querySelectorAll('.qx-group')).toHaveLength(10);
  });

  it('hands each control\'s tap to its action with its group and card, also in a group drawn later', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const taps: string[] = [];
    const controls: GroupListControls = {
      toggle: (i) => taps.push(`toggle ${i}`),
      report: (i) => taps.push(`report ${i}`),
      email: (i) => taps.push(`email ${i}`),
      importChild: (i, j) => taps.push(`import ${i} ${j}`),
      openChild: (i, j) => taps.push(`open ${i} ${j}`),
    };
    const view = groupListView(root, controls);
    // Imported children are named by group and child index, so '11_1' is the second child of the
    // last group.
    await view.draw({ groups: Array.from({ length: 12 }, (_, i) => group(i)), closed: new Set(), imported: new Set(['11_1']) });
    // An id beginning with a digit is not valid after # in a selector, hence the attribute form.
    // Its target is the svg inside, to show that a tap on a nested element still finds its
    // control.
    for (const selector of ['#mainset_11 .qx-group-name', '#reportbtn_11', '#emailbtn_11', '#imp_11_0', '[id="11_1"] svg', '#child_11_2']) {
      // SVG elements have no click method, so a bubbling event is dispatched for every target
      // alike.
      root.querySelector<HTMLElement | SVGElement>(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    }
    // Six taps give five entries: the tap on the approved child, child_11_2, calls no action.
    expect(taps).toEqual(['toggle 11', 'report 11', 'email 11', 'import 11 0', 'open 11 1']);
    // Imported since the draw: its pen in place of Import; an approved child offers neither.
    const shown = (id: string) => !root.querySelector<HTMLElement>(`[id="${id}"]`)!.hidden;
    expect([shown('imp_11_1'), shown('edt_11_1'), shown('imp_11_2'), shown('edt_11_2')]).toEqual([false, true, false, false]);
    expect(root.querySelector('#child_11_2 .qx-status')!.textContent).toBe('Completed');
  });
});
