/*
 * Draws the quick set-up from a state object with mocked handlers, and checks both directions:
 * what the state makes visible, and which handler a control calls with which arguments. `draw`
 * builds the state, the handlers and the container. The tests then change the state, directly or
 * through `companiesLoaded` and `templatesLoaded`, and call `redraw` themselves. As the handlers
 * are mocks, a tap changes no state.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderSetup, type SetupHandlers } from '../../app/import/setup-screens';
import { companiesLoaded, createSetupState, templatesLoaded } from '../../app/import/setup-state';

// The quick set-up's screens drawn from its state: the two entry modes of step 1, the chosen
// industry, the boxes, and the handlers the controls call.

function draw(page: string) {
  // `page` selects the entry mode: the tests pass 'login' for a first set-up and 'industries' for
  // a re-entry.
  const state = createSetupState(new URLSearchParams({ guid: 'g', uid: '5', grpid: '1', uemail: 'a@b.test', page }));
  // The cast stops the compiler from noticing a missing name, so a handler added to
  // `SetupHandlers` has to be added to this list by hand.
  const handlers = Object.fromEntries(
    ['back', 'nameInput', 'locationInput', 'choiceText', 'choicePick', 'editLogo', 'step1Next', 'industry', 'step2Back', 'step2Next', 'toggle', 'step3Back', 'start'].map((k) => [k, vi.fn()]),
  ) as unknown as SetupHandlers & Record<string, ReturnType<typeof vi.fn>>;
  const container = document.createElement('div');
  // Replacing the body's children drops the container of the test before, so ids do not occur
  // twice.
  document.body.replaceChildren(container);
  const redraw = () => renderSetup(container, state, handlers);
  redraw();
  const $ = <T extends Element = HTMLElement>(sel: string) => container.querySelector<T & HTMLElement>(sel);
  return { state, handlers, redraw, $ };
}

describe('the quick set-up’s screens', () => {
  it('first set-up: the new company field and location, no back arrow, no company choice', () => {
    const { $, handlers } = draw('login');
    expect($<HTMLInputElement>('#company_name')!.value).toBe('ACME Ltd');
    expect($<HTMLInputElement>('#location_name')!.value).toBe('4th Avenue, New York');
    expect($('#location_field')!.hidden).toBe(false);
    expect([$('#step1_back'), $('#company_choice')]).toEqual([null, null]);
    expect($<HTMLImageElement>('#logo_box')!.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    $('#edit_logo')!.click();
    $('#step1_next')!.click();
    expect([handlers.editLogo, handlers.step1Next].map((h) => (h as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1]);
    // The later steps are in the markup from the start and merely hidden; a step that was absent
    // would throw here.
    expect([$('#step2')!.hidden, $('#step3')!.hidden, $('#step4')!.hidden, $('#step5')!.hidden]).toEqual([true, true, true, true]);
  });

  it('re-entry: the back arrow and the company choice with the account’s companies; no location field', () => {
    const { $, state, redraw, handlers } = draw('industries');
    expect($<HTMLSelectElement>('#company_choice select')!.options[0]!.textContent).toBe('Choose');
    companiesLoaded(state, [
      { id: 1, name: "O'Brien's", logo: '' },
      { id: 2, name: '<b>Harbour</b>', logo: 'x.png' },
    ]);
    redraw();
    const select = $<HTMLSelectElement>('#company_choice select')!;
    // The "Choose" entry is gone once companies are loaded, and the name with markup appears as
    // plain characters.
    expect([...select.options].map((o) => o.textContent)).toEqual(["O'Brien's", '<b>Harbour</b>']);
    expect($('#location_field')!.hidden).toBe(true);
    $('#step1_back')!.click();
    expect((handlers.back as ReturnType<typeof vi.fn>).mock.calls.length).toBe(1);
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    // The handler gets the company's id as a number: the select holds the string '2', and the
    // position of that option would be 1.
    expect((handlers.choicePick as ReturnType<typeof vi.fn>).mock.calls[0]).toEqual([2]);
  });

  it('steps 2 and 3: the chosen industry highlighted, the boxes ticked by the state', () => {
    const { $, state, redraw, handlers } = draw('login');
    state.screen = 'step2';
    state.industries = [
      { clientId: '501', tagId: '11', name: 'Retail' },
      { clientId: '502', tagId: '21', name: 'Food' },
    ];
    state.industry = state.industries[1]!;
    redraw();
    const items = [...$('#industry_list')!.querySelectorAll('button')];
    expect(items.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    items[0]!.click();
    // Here the argument is the position in `state.industries`, not the `clientId` '501'.
    expect((handlers.industry as ReturnType<typeof vi.fn>).mock.calls[0]).toEqual([0]);
    state.screen = 'step3';
    // `templatesLoaded` fills `state.templates`, so it has to run before an entry can be ticked.
    templatesLoaded(state, [{ auditTypeId: '1', clientId: '501', tagId: '11', name: 'Open, close' }]);
    state.templates[0]!.ticked = true;
    redraw();
    const box = $<HTMLInputElement>('#template_list input')!;
    expect([box.checked, $('#template_list')!.textContent!.trim()]).toEqual([true, 'Open, close']);
    // Setting `checked` from script fires no event, so the change is dispatched by hand. The
    // handler gets the position and the new value.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect((handlers.toggle as ReturnType<typeof vi.fn>).mock.calls[0]).toEqual([0, false]);
    $('#start_auditing')!.click();
    expect((handlers.start as ReturnType<typeof vi.fn>).mock.calls.length).toBe(1);
  });
});
