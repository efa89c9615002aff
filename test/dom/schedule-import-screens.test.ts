/*
 * Renders the schedule import screen from hand-made states and checks the drawn text, the
 * visibility and the control each click reaches. The view gets a container and a set of mock
 * controls; a state goes in through render, and clicks come out as calls on the mocks. The notice
 * is separate from the state and has its own call and timer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScheduleImportState } from '../../app/import/schedule-import';
import { scheduleImportView, type ScheduleImportControls } from '../../app/import/schedule-screens';

// The older schedule import page's screen drawn from its state: the header's controls, the company
// and template cards with their button ids, the template list hidden once a company card is drawn,
// names shown as text, and the "Imported!" notice.

function draw() {
  // Replacing the body's children gives each draw a clean page, so no cleanup step is needed
  // between cases.
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  // Using satisfies checks that the set of controls is complete while keeping the mock types, so
  // the calls can be read back later.
  const controls = { logout: vi.fn(), skip: vi.fn(), refresh: vi.fn(), tryIt: vi.fn(), tapCard: vi.fn((_id: string) => undefined) } satisfies ScheduleImportControls;
  const view = scheduleImportView(container, controls);
  const $ = (sel: string) => container.querySelector<HTMLElement>(sel);
  return { view, controls, $, container };
}

/**
 * Fills in an empty, idle state, so a case names just the fields it is about.
 */
const state = (over: Partial<ScheduleImportState>): ScheduleImportState => ({ cards: [], templates: [], templatesHidden: false, running: false, ...over });

describe('the schedule import screen', () => {
  it('draws the cards and templates with their ids, and hands each button and icon to its control', () => {
    const { view, controls, $, container } = draw();
    view.render(
      state({
        cards: [{ id: 2, name: '<b>Harbour</b>', logo: 'data:x', importTime: '2024-03-03 9:5:7', line: 'Last imported on 3, Mar 2024 9:5 AM' }],
        templates: [{ id: 501, name: 'Retail_and more', logo: '' }],
      }),
    );
    expect($('.qx-title')!.textContent).toBe('Audit Configuration');
    expect($('#client_list .qx-company-name')!.textContent).toBe('<b>Harbour</b>');
    expect($('#client_list .qx-company-imported')!.textContent).toBe('Last imported on 3, Mar 2024 9:5 AM');
    expect($('#btn_tryit')!.hidden).toBe(true);
    expect($('#template_header')!.textContent).toBe('Pre-Existing Templates');
    // The id contains a space, since the template's name is part of it, and a #id selector would
    // read that as two selectors. The tap must pass the id on whole, with the underscore and space
    // of the name intact.
    container.querySelector<HTMLElement>('[id="create_501_Retail_and more"]')!.click();
    $('#import_2')!.click();
    for (const id of ['btn_logout', 'btnSkipImport', 'btn_refresh']) $(`#${id}`)!.click();
    expect(controls.tapCard.mock.calls).toEqual([['create_501_Retail_and more'], ['import_2']]);
    expect([controls.logout, controls.skip, controls.refresh].map((c) => c.mock.calls.length)).toEqual([1, 1, 1]);

    // A second render on the same view updates it in place. The template button is still counted
    // afterwards, so the list is hidden by its attribute rather than left out of the markup.
    view.render(state({ templates: [{ id: 501, name: 'Retail', logo: '' }], templatesHidden: true }));
    expect([$('#template_header')!.hidden, $('#template_list')!.hidden]).toEqual([true, true]);
    expect(container.querySelectorAll('.createBtn')).toHaveLength(1);
  });

  it('shows "Imported!" and hides it again after the fade', async () => {
    // The fake clock has to be in place before the notice is shown, or its timer would run on real
    // time and the advance below wouldn't reach it.
    vi.useFakeTimers();
    const { view, $ } = draw();
    expect($('#savebuttoncontainer')!.hidden).toBe(true);
    view.flashImported();
    expect($('#savebuttoncontainer')!.hidden).toBe(false);
    // The notice has to be gone within 700 ms; the async advance also lets promise callbacks run
    // between timers.
    await vi.advanceTimersByTimeAsync(700);
    expect($('#savebuttoncontainer')!.hidden).toBe(true);
    vi.useRealTimers();
  });
});
