import { html, type TemplateResult } from 'lit-html';
import { addDays } from '../utils/dates';

// The filter controls the audit lists share: the date-range picker (a free range of two days, or
// one of four presets ending today) and the filter popover ("Filter by Date", "Filter by Status",
// "Clear All Filters"). Each page places them in its own screen and keeps its own state; the
// pieces here draw and report, and the range texts are the pages' own forms.

export type RangePreset = 'Today' | 'Yesterday' | 'Last 7 Days' | 'Last 30 Days';
export const RANGE_PRESETS: readonly RangePreset[] = ['Today', 'Yesterday', 'Last 7 Days', 'Last 30 Days'];

/** Both ends included, "YYYY-MM-DD". */
export interface DateRange {
  start: string;
  end: string;
}

/** A preset range ending at `today` ("YYYY-MM-DD", the device's day). */
export function presetRange(name: RangePreset, today: string): DateRange {
  switch (name) {
    case 'Today':
      return { start: today, end: today };
    case 'Yesterday':
      return { start: addDays(today, -1), end: addDays(today, -1) };
    case 'Last 7 Days':
      return { start: addDays(today, -6), end: today };
    case 'Last 30 Days':
      return { start: addDays(today, -29), end: today };
  }
}

const MONTHS_LONG = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

function dayParts(day: string): { month: string; day: number; year: string } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const month = m ? MONTHS_LONG[Number(m[2]) - 1] : undefined;
  return m && month ? { month, day: Number(m[3]), year: m[1] } : null;
}

/** "YYYY-MM-DD" as "MMMM D, YYYY" (December 1, 2026); '' for another text. */
export function longDate(day: string): string {
  const p = dayParts(day);
  return p ? `${p.month} ${p.day}, ${p.year}` : '';
}

/** "YYYY-MM-DD" as "MMM D, YYYY" (Dec 1, 2026); '' for another text. */
export function shortDate(day: string): string {
  const p = dayParts(day);
  return p ? `${p.month.slice(0, 3)} ${p.day}, ${p.year}` : '';
}

export interface RangePickerControls {
  /** A free range (the ends in order) or a preset's range. */
  apply(range: DateRange, preset: RangePreset | null): void;
  /** Where the picker has a cancel control (a dialog), its tap. */
  cancel?(): void;
  /** Today, "YYYY-MM-DD", for the presets. */
  today(): string;
}

/**
 * The picker's body: the two days of a free range, the preset buttons, and the buttons that end
 * it (Cancel, where the picker is a dialog, before Apply, in the app's button styles).
 */
export function rangePicker(range: DateRange, controls: RangePickerControls): TemplateResult {
  const applyFree = (e: Event) => {
    const root = (e.currentTarget as HTMLElement).closest('.qx-range-picker')!;
    const start = root.querySelector<HTMLInputElement>('.qx-range-start')!.value;
    const end = root.querySelector<HTMLInputElement>('.qx-range-end')!.value;
    if (!start || !end) return;
    controls.apply(start <= end ? { start, end } : { start: end, end: start }, null);
  };
  return html`<div class="qx-range-picker">
    <div class="qx-range">
      <label class="qx-field-label" for="range_start">From</label>
      <input type="date" id="range_start" class="qx-range-start" .value=${range.start} />
      <label class="qx-field-label" for="range_end">To</label>
      <input type="date" id="range_end" class="qx-range-end" .value=${range.end} />
    </div>
    <div class="qx-range-presets">
      ${RANGE_PRESETS.map(
        (p) => html`<button type="button" class="qx-btn qx-range-preset" data-range=${p} @click=${() => controls.apply(presetRange(p, controls.today()), p)}>${p}</button>`,
      )}
    </div>
    <div class="qx-popup-buttons">
      ${controls.cancel ? html`<button type="button" id="range_cancel" class="qx-btn" data-cancel @click=${() => controls.cancel!()}>Cancel</button>` : ''}
      <button type="button" id="range_apply" class="qx-primary" @click=${applyFree}>Apply</button>
    </div>
  </div>`;
}

export interface FilterPopoverControls {
  date(): void;
  status(): void;
  clear(): void;
  /** Closes the popover without a choice: a tap beside it, Escape or the back key. */
  close(): void;
}

/**
 * The filter popover's three entries; the page's `my-trigger` button opens it. Open, it lies over a
 * clear backdrop that takes a tap beside it as its close, and the page's popup watcher makes it
 * modal (the focus on its first entry, Escape and the back key its close).
 */
export function filterPopover(open: boolean, controls: FilterPopoverControls): TemplateResult {
  return html`<div class="qx-popover" ?hidden=${!open}>
    <div class="qx-popover-backdrop" data-cancel @click=${() => controls.close()}></div>
    <ul class="qx-popover-menu" id="my-popover" aria-label="Filters">
      <li><button type="button" id="filter_date" @click=${() => controls.date()}>Filter by Date</button></li>
      <li><button type="button" id="filter_status" @click=${() => controls.status()}>Filter by Status</button></li>
      <li><button type="button" id="filter_clear" @click=${() => controls.clear()}>Clear All Filters</button></li>
    </ul>
  </div>`;
}
