/*
 * Turns the set-up state into DOM with lit-html and passes what the user does back through the
 * handlers, changing no state itself. A control's event calls a handler with plain text, an id, a
 * list index or a tick. The result becomes visible when the caller changes the state and calls the
 * draw function again. The steps stay in the DOM together and `state.screen` decides which of the
 * first three is not hidden, so moving between them removes no elements.
 */
import { html, render, nothing } from 'lit-html';
import { icon } from '../core/page/icons';
import { NAME_MAX_LENGTH, type SetupState } from './setup-state';

// The quick set-up's screens: step 1 (company, location, logo), step 2 (industry), step 3
// (templates), and steps 4 and 5, which nothing opens. One function draws them all from the page
// state; the handlers are the page's.

export interface SetupHandlers {
  back: () => void;
  /**
   * Gets the raw, untrimmed text, and the same text can arrive several times because keyup, input
   * and blur all call it. It must therefore tolerate repeats.
   */
  nameInput: (text: string) => void;
  locationInput: (text: string) => void;
  /**
   * Typed text of the re-entry field, which is disabled while `choiceText` is null.
   */
  choiceText: (text: string) => void;
  /**
   * The picked option's value as a number, since a select yields strings and company ids are
   * numbers compared with `===`. The placeholder option carries 0, the id that stands for no
   * listed company.
   */
  choicePick: (id: number) => void;
  editLogo: () => void;
  step1Next: () => void;
  /**
   * Position in `state.industries` as last drawn, so the list must not be reordered without a
   * redraw.
   */
  industry: (index: number) => void;
  step2Back: () => void;
  step2Next: () => void;
  /**
   * Position in `state.templates`, with the box's state after the click, not the one before it.
   */
  toggle: (index: number, ticked: boolean) => void;
  step3Back: () => void;
  start: () => void;
}

/**
 * `current` counts from 0: with three labels, 1 marks the second. It must stay above the step 4
 * and 5 constants, which call it while the module loads.
 */
const progress = (labels: string[], current: number) =>
  html`<ol class="qx-progress">
    ${labels.map((l, i) => html`<li class=${i === current ? 'qx-current' : ''}>${l}</li>`)}
  </ol>`;

/**
 * `firstSetup` swaps the back button for the logo and the drop-down for a plain name field. The
 * location field needs both flags: `firstSetup` true with `locationShown` false hides it. lit-html
 * writes `.value` when the bound value differs from the last one drawn, so typed text has to be
 * kept in the state.
 */
function step1(state: SetupState, h: SetupHandlers) {
  const value = (e: Event) => (e.target as HTMLInputElement).value;
  return html`<section id="step1" class="qx-step qx-slide" ?hidden=${state.screen !== 'step1'}>
    <div class="qx-header">
      ${state.firstSetup
        ? html`<span class="qx-product-logo" aria-label="Quendrix">Q</span>`
        : html`<button type="button" id="step1_back" class="qx-back" aria-label="Back" @click=${h.back}>${icon('back')}</button>`}
      <span class="qx-title">Quick setup</span>
    </div>
    ${progress(['Company', 'Industry', 'Template'], 0)}
    <div class="qx-content">
      <h2>Customize your company</h2>
      ${state.firstSetup
        ? html`<label class="qx-field">Company Name *
            <input id="company_name" type="text" maxlength=${NAME_MAX_LENGTH} .value=${state.companyText}
              @keyup=${(e: Event) => h.nameInput(value(e))} @input=${(e: Event) => h.nameInput(value(e))}
              @blur=${(e: Event) => h.nameInput(value(e))} />
          </label>`
        : html`<label class="qx-field">Company Name *
            <span id="company_choice" class="qx-choice">
              <input type="text" class="qx-choice-text" maxlength=${NAME_MAX_LENGTH} .value=${state.choiceText ?? 'Choose'}
                ?disabled=${state.choiceText === null} @input=${(e: Event) => h.choiceText(value(e))} />
              <select class="qx-choice-pick" aria-label="Choose a company" @change=${(e: Event) => h.choicePick(Number(value(e)))}>
                ${state.companies.length === 0
                  ? html`<option value="0">Choose</option>`
                  : state.companies.map((c) => html`<option value=${c.id} ?selected=${c.id === state.chosenCompanyId}>${c.name}</option>`)}
              </select>
            </span>
          </label>`}
      <label class="qx-field" id="location_field" ?hidden=${!state.firstSetup || !state.locationShown}>Location Name *
        <input id="location_name" type="text" maxlength=${NAME_MAX_LENGTH} .value=${state.locationText} @input=${(e: Event) => h.locationInput(value(e))} />
      </label>
      <div class="qx-logo">
        <img id="logo_box" alt="Company logo" src=${state.logo} />
        <a href="#" id="edit_logo" role="button" @click=${(e: Event) => (e.preventDefault(), h.editLogo())}>Edit Logo</a>
      </div>
    </div>
    <div class="qx-bottom"><button type="button" id="step1_next" @click=${h.step1Next}>Next</button></div>
  </section>`;
}

/**
 * The chosen industry is found by object identity, so `state.industry` must be an element of
 * `state.industries`; an equal copy would leave no item highlighted.
 */
function step2(state: SetupState, h: SetupHandlers) {
  return html`<section id="step2" class="qx-step qx-slide" ?hidden=${state.screen !== 'step2'}>
    <div class="qx-header"><span class="qx-title">Quick Setup</span></div>
    ${progress(['Company', 'Industry', 'Template'], 1)}
    <div class="qx-content">
      <h2>View checklist templates by industry</h2>
      <ul id="industry_list" class="qx-list">
        ${state.industries.map(
          (industry, i) =>
            html`<li><button type="button" class=${state.industry === industry ? 'qx-item qx-chosen' : 'qx-item'} data-index=${i}
              aria-pressed=${state.industry === industry ? 'true' : 'false'} @click=${() => h.industry(i)}>${industry.name}</button></li>`,
        )}
      </ul>
    </div>
    <div class="qx-bottom">
      <button type="button" id="step2_back" @click=${h.step2Back}>Back</button>
      <button type="button" id="step2_next" @click=${h.step2Next}>Next</button>
    </div>
  </section>`;
}

/**
 * Ticks are drawn from `box.ticked`, and "Start Auditing" is disabled while `running` is true, so
 * a second tap cannot begin another creation.
 */
function step3(state: SetupState, h: SetupHandlers) {
  return html`<section id="step3" class="qx-step qx-slide" ?hidden=${state.screen !== 'step3'}>
    <div class="qx-header"><span class="qx-title">Quick Setup</span></div>
    ${progress(['Company', 'Industry', 'Template'], 2)}
    <div class="qx-content">
      <h2>Select a template to get started</h2>
      <ul id="template_list" class="qx-list">
        ${state.templates.map(
          (box, i) =>
            html`<li><label class="qx-check"><input type="checkbox" data-index=${i} .checked=${box.ticked}
              @change=${(e: Event) => h.toggle(i, (e.target as HTMLInputElement).checked)} /> <span>${box.name}</span></label></li>`,
        )}
      </ul>
    </div>
    <div class="qx-bottom">
      <button type="button" id="step3_back" @click=${h.step3Back}>Back</button>
      <button type="button" id="start_auditing" ?disabled=${state.running} @click=${h.start}>Start Auditing</button>
    </div>
  </section>`;
}

// Steps 4 and 5: nothing opens them.
const step4 = html`<section id="step4" class="qx-step" hidden>
  <div class="qx-header"><span class="qx-title">Setup</span></div>
  ${progress(['Company', 'Template', 'Report'], 2)}
  <div class="qx-content"><h2>Choose a Report template</h2><ul id="report_list" class="qx-list"></ul></div>
  <div class="qx-bottom"><button type="button" id="step4_back">Back</button><button type="button" id="step4_create">Create</button></div>
</section>`;

/**
 * Current step 3 lies past the last index of three labels, 2, so no label is marked.
 */
const step5 = html`<section id="step5" class="qx-step" hidden>
  <div class="qx-header"><span class="qx-title">Setup</span></div>
  ${progress(['Company', 'Template', 'Report'], 3)}
  <div class="qx-content"><p class="qx-hurray">Template successfully created</p></div>
  <div class="qx-bottom"><button type="button" id="start_audit">Start Audit</button></div>
</section>`;

/** Draws the page's screens from its state into `container`. */
export function renderSetup(container: HTMLElement, state: SetupState, handlers: SetupHandlers): void {
  // Repeated calls on the same container update the existing elements in place, which keeps focus
  // in a field while the user types.
  render(html`${step1(state, handlers)}${step2(state, handlers)}${step3(state, handlers)}${step4}${step5}${nothing}`, container);
}
