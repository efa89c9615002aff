import { html, render, nothing } from 'lit-html';
import { icon } from '../core/page/icons';
import { isNumberKey } from '../core/utils/text';
import type { CompanyRow, GridBox } from './home';
import { isMandatory } from './form';
import type { CustomField } from './state';

// The start screen's and the new-audit form's drawn parts: the company strip, the tile grid, the
// custom-field section and the option lists of the selects. Each draws into the container it is
// given; taps are handed back with the element's own data, never re-read from an id.

export interface StripView {
  companies: readonly CompanyRow[];
  /** The chosen company's id. */
  chosen: string;
}

/** Company element id: the company id, "_" and the name. */
export const companyElementId = (c: CompanyRow): string => `${String(c.CLIENT_ID)}_${c.CLIENT_NAME}`;

export function renderStrip(container: HTMLElement, view: StripView, onTap: (elementId: string) => void): void {
  render(
    html`${view.companies.map((c) => {
      const id = companyElementId(c);
      return html`<div class="qx-company ${String(c.CLIENT_ID) === view.chosen ? 'qx-chosen' : ''}" id=${id} role="button"
        @click=${() => onTap(id)}>
        <img class="qx-company-logo" alt="" src=${c.LOGO} />
        <span class="qx-company-name">${c.CLIENT_NAME}</span>
      </div>`;
    })}`,
    container,
  );
}

/** Marks one company element as the chosen one (by its element id, compared as text). */
export function highlightCompany(container: HTMLElement, elementId: string): void {
  for (const el of container.querySelectorAll<HTMLElement>('.qx-company')) el.classList.toggle('qx-chosen', el.id === elementId);
}

export function renderGrid(container: HTMLElement, boxes: readonly GridBox[], onTap: (box: GridBox) => void): void {
  render(
    html`${boxes.map((box) => {
      const tap = () => onTap(box);
      switch (box.kind) {
        case 'location':
          return html`<div class="qx-tile qx-location-tile" id=${box.id} role="button" @click=${tap}>
            <span class="qx-tile-pin" aria-hidden="true">${icon('location', '28px')}</span><span class="qx-tile-name">Start with a Location</span>
          </div>`;
        case 'checklist':
          return html`<div class="qx-tile" id=${box.id} role="button" @click=${tap}>
            <img class="qx-tile-logo" alt="" src=${box.picture} /><span class="qx-tile-name">${box.name}</span>
          </div>`;
        default:
          return html`<div class="qx-tile qx-empty-box" id=${box.id} @click=${tap}><img class="qx-tile-logo" alt="" src=${box.picture} /></div>`;
      }
    })}`,
    container,
  );
}

/** The custom-field section: one control `custfld_<i>` per field, "*" after a mandatory label. */
export function renderCustomFields(container: HTMLElement, fields: readonly CustomField[]): void {
  const numberKeys = (e: KeyboardEvent) => {
    if (!isNumberKey(e)) e.preventDefault();
  };
  render(
    html`${fields.map((f) => {
      const id = `custfld_${f.index}`;
      const label = html`<label class="qx-field-label" for=${id}>${f.FIELD_LABEL}${isMandatory(f) ? '*' : ''}</label>`;
      let control;
      switch (f.control) {
        case 'number':
          control = html`<input type="number" class="qx-field" id=${id} inputmode="numeric" @keypress=${numberKeys} />`;
          break;
        case 'email':
          control = html`<input type="email" class="qx-field" id=${id} />`;
          break;
        case 'list':
          control = html`<select class="qx-field qx-multi" id=${id} name=${`select-custom-${f.index}`} multiple>
            ${f.options.map((o) => html`<option value=${o}>${o}</option>`)}
          </select>`;
          break;
        default:
          control = html`<input type="text" class="qx-field" id=${id} />`;
      }
      return html`<div class="qx-form-row qx-custom-row">${label}${control}</div>`;
    })}`,
    container,
  );
}

/** A select's options: the placeholder (value "-1"), then each value as value and text. */
export function renderOptions(select: HTMLSelectElement, placeholder: string | null, values: readonly string[]): void {
  render(
    html`${placeholder === null ? nothing : html`<option value="-1">${placeholder}</option>`}${values.map(
      (v) => html`<option value=${v}>${v}</option>`,
    )}`,
    select,
  );
  select.value = placeholder === null ? (values[0] ?? '') : '-1';
}
