import { html, render } from 'lit-html';
import { icon } from '../core/page/icons';
import type { ScheduleImportState, ScheduleImportView } from './schedule-import';
import { companyCardTemplate, importedNotice } from './screens';

// The older schedule import page's one screen `import_master` ("Audit Configuration"), drawn into
// the container its page gives: logout on the left, Skip and refresh on the right, the hidden
// "Give a Try", "Company List" with a card per company (IMPORT), "Pre-Existing Templates" with a
// card per template company (CREATE), and the "Imported!" notice. The cards are the import
// screen's; names and logos go in as values, never as markup.

export interface ScheduleImportControls {
  logout(): void;
  skip(): void;
  refresh(): void;
  tryIt(): void;
  /** An IMPORT or CREATE button, by its element id. */
  tapCard(buttonId: string): void;
}

export const EMPTY_SCHEDULE_IMPORT_STATE: ScheduleImportState = Object.freeze({ cards: [], templates: [], templatesHidden: false, running: false });

function draw(container: HTMLElement, state: ScheduleImportState, controls: ScheduleImportControls): void {
  const tap = (id: string) => controls.tapCard(id);
  render(
    html`<div id="import_master" class="qx-screen" ?aria-busy=${state.running}>
      <div class="qx-header qx-import-header">
        <button type="button" id="btn_logout" class="qx-icon-button" aria-label="Logout" @click=${() => controls.logout()}>${icon('logout')}</button>
        <span class="qx-title">Audit Configuration</span>
        <button type="button" id="btnSkipImport" class="qx-icon-button" aria-label="Skip" @click=${() => controls.skip()}>${icon('forward')}</button>
        <button type="button" id="btn_refresh" class="qx-icon-button" aria-label="Refresh" @click=${() => controls.refresh()}>${icon('refresh')}</button>
      </div>
      <div class="qx-content">
        <button type="button" id="btn_tryit" class="qx-primary" hidden @click=${() => controls.tryIt()}>Give a Try</button>
        <h2 id="client_header" class="qx-list-heading">Company List</h2>
        <ul id="client_list" class="qx-company-list">
          ${state.cards.map((card) =>
            companyCardTemplate(
              { name: card.name, logo: card.logo, line: card.line, button: { id: `import_${card.id}`, className: 'importBtn', label: `Import ${card.name}`, text: 'IMPORT' } },
              tap,
            ),
          )}
        </ul>
        <h2 id="template_header" class="qx-list-heading" ?hidden=${state.templatesHidden}>Pre-Existing Templates</h2>
        <ul id="template_list" class="qx-company-list" ?hidden=${state.templatesHidden}>
          ${state.templates.map((t) =>
            companyCardTemplate(
              { name: t.name, logo: t.logo, line: '', button: { id: `create_${t.id}_${t.name}`, className: 'createBtn', label: `Create ${t.name}`, text: 'CREATE' } },
              tap,
            ),
          )}
        </ul>
        <div id="savebuttoncontainer" class="qx-imported" hidden><span>Imported!</span></div>
      </div>
    </div>`,
    container,
  );
}

/** Draws the screen into `container` and answers the view its controller draws through. */
export function scheduleImportView(container: HTMLElement, controls: ScheduleImportControls): ScheduleImportView {
  draw(container, EMPTY_SCHEDULE_IMPORT_STATE, controls);
  return { render: (state) => draw(container, state, controls), flashImported: importedNotice(container) };
}
