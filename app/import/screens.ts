import { html, nothing, render, type TemplateResult } from 'lit-html';
import { icon } from '../core/page/icons';
import type { ImportScreenState, ImportScreenView } from './import-screen';

// The import screen `import_master` ("Audit Configuration"), drawn into the container its page
// gives: the header with the menu button, refresh and Skip; "Companies" with "Import All"; one card
// per company (logo, name, "Last imported" line, import button), above them the notice of an
// import left unfinished; the "Imported!" notice and the host of the broadcast popup. Company
// names and logos go in as values, never as markup.

export interface ImportScreenControls {
  refresh(): void;
  skip(): void;
  importAll(): void;
  /** A card's import button, by its element id. */
  importCompany(buttonId: string): void;
}

/** How the "Imported!" notice fades in and out (ms). */
export const IMPORTED_FADE = { in: 100, out: 500 } as const;

export const EMPTY_IMPORT_STATE: ImportScreenState = Object.freeze({
  importAllShown: false,
  cards: [],
  lines: new Map<number, string>(),
  running: false,
  unfinished: false,
});

/** What the screen says when an import of the account began and did not end. */
export const UNFINISHED_IMPORT_TEXT = 'The last import did not finish, so the data on this phone may be incomplete. Please import again to complete it.';

/** One company card: the logo, the name, a blank line, the card's line and its button. */
export interface CardView {
  name: string;
  logo: string;
  line: string;
  /** The id of the line's element, when it has one. */
  lineId?: string;
  button: { id: string; className: string; label: string; text: string | TemplateResult | ReturnType<typeof icon> };
}

/** The card template the company lists share; a tap on the button hands over the button's id. */
export function companyCardTemplate(card: CardView, onTap: (buttonId: string) => void) {
  return html`<li class="qx-company-card">
    <img class="qx-company-logo" src=${card.logo} alt="" />
    <div class="qx-company-text">
      <h3 class="qx-company-name">${card.name}</h3>
      <p class="qx-company-blank"></p>
      <p class="qx-company-imported" id=${card.lineId ?? nothing}>${card.line}</p>
    </div>
    <button type="button" class=${card.button.className} id=${card.button.id} aria-label=${card.button.label} @click=${() => onTap(card.button.id)}>
      ${card.button.text}
    </button>
  </li>`;
}

/** The "Imported!" notice (`#savebuttoncontainer`) of a container: each call shows it with a fade-in, then fades it out and hides it. */
export function importedNotice(container: HTMLElement): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    const notice = container.querySelector<HTMLElement>('#savebuttoncontainer');
    if (!notice) return;
    clearTimeout(timer);
    notice.hidden = false;
    notice.style.transition = `opacity ${IMPORTED_FADE.in}ms`;
    notice.style.opacity = '1';
    timer = setTimeout(() => {
      notice.style.transition = `opacity ${IMPORTED_FADE.out}ms`;
      notice.style.opacity = '0';
      timer = setTimeout(() => (notice.hidden = true), IMPORTED_FADE.out);
    }, IMPORTED_FADE.in);
  };
}

function draw(container: HTMLElement, state: ImportScreenState, controls: ImportScreenControls): void {
  const tapCard = (id: string) => controls.importCompany(id);
  render(
    html`<div id="import_master" class="qx-screen" ?aria-busy=${state.running}>
      <div class="qx-header qx-import-header">
        <button type="button" id="menu_button" class="qx-menu-button" aria-label="Menu" aria-controls="nav-panel" aria-expanded="false">${icon('menu')}</button>
        <span class="qx-title">Audit Configuration</span>
        <button type="button" id="btn_refresh" class="qx-icon-button" aria-label="Refresh" @click=${() => controls.refresh()}>${icon('refresh')}</button>
        <button type="button" id="btnSkipImport" class="qx-icon-button" aria-label="Skip" @click=${() => controls.skip()}>${icon('forward')}</button>
      </div>
      <div class="qx-content">
        <div class="qx-import-heading">
          <h2>Companies</h2>
          <button type="button" id="btnImportAll" class="qx-primary" ?hidden=${!state.importAllShown} @click=${() => controls.importAll()}>
            Import All
          </button>
        </div>
        <p id="import_unfinished" class="qx-import-unfinished" role="status" ?hidden=${!state.unfinished}>${UNFINISHED_IMPORT_TEXT}</p>
        <div id="loaderImportMaster" hidden></div>
        <ul id="client_list" class="qx-company-list">
          ${state.cards.map((card) =>
            companyCardTemplate(
              {
                name: card.name,
                logo: card.logo,
                line: state.lines.get(card.id) ?? '',
                lineId: `lstimpdate_${card.id}`,
                button: { id: `import_${card.id}`, className: 'importBtn', label: `Import ${card.name}`, text: icon('download') },
              },
              tapCard,
            ),
          )}
        </ul>
        <div id="savebuttoncontainer" class="qx-imported" hidden><span>Imported!</span></div>
      </div>
    </div>
    <div id="notificationPopupHost"></div>`,
    container,
  );
}

/** Draws the import screen into `container` and answers the view its controller draws through. */
export function importScreenView(container: HTMLElement, controls: ImportScreenControls): ImportScreenView {
  draw(container, EMPTY_IMPORT_STATE, controls);
  return { render: (state) => draw(container, state, controls), flashImported: importedNotice(container) };
}

/** The element the broadcast popup is drawn into. */
export function broadcastHost(container: HTMLElement): HTMLElement {
  return container.querySelector<HTMLElement>('#notificationPopupHost')!;
}
