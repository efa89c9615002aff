/*
 * Draws the audit summary from the shared state with lit-html, turns clicks and typing into calls
 * on the summary operations, and locks page scrolling while a popup is shown. Control runs in a
 * loop: a handler calls an operation, the operation changes the state and calls `refresh`, and the
 * whole template is rendered again. The view and the summary need each other, so the view is built
 * first and stays idle until `attach` hands it the summary. The scroll lock shares no state with
 * the screen and only watches the page for `.qx-popup` elements.
 */
import { html, render } from 'lit-html';
import { icon } from '../../core/page/icons';
import type { RingCharts } from '../../platform/ring-charts';
import type { Shell } from '../../platform/types';
import type { Summary, SummaryView } from './summary';

// The summary screen `audit_preview`: status line, the five rings, the hidden sync and report
// controls, "View Report", "Mark as Completed", "Back", and the demo e-mail and recipients popups.

/** Fill colours of the small rings 1 to 4, and of the large one. */
export const RING_COLOURS = Object.freeze(['#9B61ED', '#DC2F1F', '#FFDA22', '#75CB00']);
/**
 * Fill of the large ring; the small rings take theirs from `RING_COLOURS` by index.
 */
export const OPEN_COLOUR = '#2D3436';
export const TRACK_COLOUR = '#DFE6E9';
const HINT = 'Tap on circles to review relevant questions';
const TIP_MS = 3000;
const REOPEN_MS = 300;

export interface SummaryScreenOptions {
  rings: RingCharts;
  shell: Shell;
  /** The user's address, the "Auditor" label. */
  userEmail: string;
  /** Moves of the page (screen changes and the side menu). */
  showScreen(id: string): void;
  setActive(id: string): void;
}

/**
 * Binds the screen into its container and returns the view the operations draw through; the
 * caller creates the summary with it, then calls `attach`.
 */
export function summaryScreen(container: HTMLElement, opts: SummaryScreenOptions): { view: SummaryView; attach(summary: Summary): void } {
  // Null until `attach`. The view's closures read this variable at call time, so a view handed out
  // earlier works as soon as it is set.
  let summary: Summary | null = null;
  // These two flags concern drawing only and stay out of the shared state. `reopening` hides the
  // recipients popup while `isPopupOpen` remains true, so its ticks and typed list are kept.
  let tipShown = false;
  let reopening = false;
  const win = container.ownerDocument.defaultView!;
  const $ = <T extends Element>(sel: string) => container.querySelector<T>(sel);

  // Centres the open recipients popup vertically: a 400 px popup in a 640 px window gets a top of
  // 120 px. One taller than the window would give a negative top, so it is pinned to 0 and its
  // heading stays reachable.
  const centre = () => {
    const popup = $<HTMLElement>('#recipients_popup');
    // A hidden popup has no height to measure.
    if (!popup || popup.hidden) return;
    popup.style.top = `${Math.max(0, (win.innerHeight - popup.offsetHeight) / 2)}px`;
    popup.scrollTop = 0;
  };

  const refuseBlanks = (e: InputEvent) => {
    // Line breaks are tested by input type because they may arrive with null data, which the
    // pattern would let through. Text inserted in one piece is refused whole if it contains a
    // blank anywhere.
    if (e.inputType === 'insertLineBreak' || e.inputType === 'insertParagraph' || /\s/.test(e.data ?? '')) e.preventDefault();
  };

  const draw = () => {
    const s = summary;
    // A refresh before `attach` does nothing; the state keeps its values and the first draw shows
    // them.
    if (!s) return;
    const st = s.state;
    const anyLabel = st.rings.some((r) => r.label !== null);
    const checked = (e: Event) => (e.target as HTMLInputElement).checked;
    // Only the bound parts change between renders. The ring hosts have no bound content, so rings
    // drawn into them survive, and `#demo_email` has no bound value, so typed text stays in it.
    render(
      html`<div id="summary_status" class="qx-summary-status" role="status">${st.status}</div>
        <div class="qx-summary-rings">
          <div id="c0" class="qx-ring-host qx-ring-large" @click=${() => void s.ringTap(0)}></div>
          <div class="qx-ring-row">
            ${st.rings.map(
              (r, i) => html`<div class="qx-ring-col" id=${`c${i + 1}_col`} ?hidden=${r.label === null}>
                <div id=${`c${i + 1}`} class="qx-ring-host" @click=${() => void s.ringTap((i + 1) as 1 | 2 | 3 | 4)}></div>
                <div class="qx-ring-text" id=${`c${i + 1}_label`}>${r.label ?? ''}</div>
              </div>`,
            )}
          </div>
          <p id="circle_hint" class="qx-summary-hint" ?hidden=${!anyLabel}>${HINT}</p>
        </div>
        <button type="button" id="syncadt" hidden @click=${() => void s.syncEntry()}>Sync</button>
        <button type="button" id="genreport" hidden @click=${() => s.named.downloadReport()}>Report</button>
        <div class="qx-summary-actions">
          <button type="button" id="btnReport" class="qx-primary" @click=${() => s.viewReport()}>View Report</button>
          <button type="button" id="btnComplete" class="qx-primary" @click=${() => void s.markAsCompleted()}>Mark as Completed</button>
        </div>
        <div class="qx-bottom-bar"><button type="button" id="summary_back" @click=${() => s.back()}>Back</button></div>
        <div id="demo_email_popup" class="qx-popup" role="dialog" aria-labelledby="demo_email_title" ?hidden=${!s.demoOpen}>
          <h3 id="demo_email_title">Email address</h3>
          <label for="demo_email">Please provide your email address to receive the report</label>
          <input type="email" id="demo_email" autocomplete="off" />
          <div class="qx-popup-buttons">
            <button type="button" id="demo_email_cancel" class="popupbtn" data-cancel @click=${() => s.demoCancel()}>Cancel</button>
            <button type="button" id="demo_email_ok" class="popupbtn qx-primary" @click=${() => void s.demoOk($<HTMLInputElement>('#demo_email')!.value)}>Ok</button>
          </div>
        </div>
        <div id="recipients_popup" class="qx-popup qx-recipients" role="dialog" aria-labelledby="recipients_title" ?hidden=${!st.isPopupOpen || reopening}>
          <h3 id="recipients_title">Email the report to:</h3>
          <label><input type="checkbox" id="chk_auditor" .checked=${st.auditor_chk_flag === 1} disabled
            @change=${(e: Event) => s.tickAuditor(checked(e))} /> <span id="auditor_label">Auditor</span> <span id="auditor_email" class="qx-sub">${opts.userEmail}</span></label>
          <label><input type="checkbox" id="chk_distribution" .checked=${st.email_dist_flag === 1} @change=${(e: Event) => s.tickDistribution(checked(e))} />
            Email Distribution</label>
          <p class="qx-sub">As per the rules set in your account
            <button type="button" id="dist_info" class="qx-icon" aria-label="About the distribution" @click=${toggleTip}>${icon('info')}</button></p>
          <p id="dist_tip" class="qx-tip" ?hidden=${!tipShown}>List set in Admin portal</p>
          <label><input type="checkbox" id="chk_custom" .checked=${st.custom_email === 1} @change=${(e: Event) => s.tickCustom(checked(e))} /> Custom Email</label>
          <div id="custom_block" ?hidden=${st.custom_email !== 1}>
            <p class="qx-sub">Add email addresses separated by commas</p>
            <p class="qx-sub">john@example.com,jane@example.com</p>
            <textarea id="custom_emails" rows="3" .value=${s.customText}
              style=${`border: 1px solid ${st.regexemail_flag ? 'grey' : 'red'}`}
              @beforeinput=${refuseBlanks}
              @keyup=${(e: Event) => s.listTyped((e.target as HTMLTextAreaElement).value)}></textarea>
          </div>
          <div class="qx-popup-buttons">
            <button type="button" id="recipients_cancel" class="popupbtn" data-cancel @click=${() => s.recipientsCancel()}>Cancel</button>
            <button type="button" id="recipients_send" class="popupbtn qx-primary" @click=${() => void s.recipientsSend()}>Send</button>
          </div>
        </div>`,
      container,
    );
    // Must follow the render, which sets the popup's `hidden` attribute and the content that
    // decides its height.
    centre();
  };

  function toggleTip() {
    tipShown = !tipShown;
    draw();
    win.setTimeout(() => {
      tipShown = !tipShown;
      draw();
    }, TIP_MS);
  }

  const view: SummaryView = {
    refresh: draw,
    setupCircles() {
      const s = summary;
      if (!s) return;
      // Rendering first makes sure the ring hosts exist and the columns of labelled rings are
      // visible before anything is drawn into them.
      draw();
      const st = s.state;
      const portrait = win.matchMedia('(orientation: portrait)').matches;
      // The radii scale with the width in portrait and the height otherwise. A base of 360 gives
      // 60 for the large ring and 36 for the small ones.
      const base = portrait ? win.innerWidth : win.innerHeight;
      const large = $('#c0');
      if (large) {
        // Fill and label show different numbers: the arc is the responded count out of the total,
        // the text is the open count. With total 20, responded 15 and open 5, the ring is three
        // quarters full and reads 5.
        opts.rings.draw(large, {
          value: st.responded, max: st.total, radius: base / 6, strokeWidth: 10, trackColour: TRACK_COLOUR, fillColour: OPEN_COLOUR,
          durationMs: 400, label: { small: 'Open', smallPx: 16, text: String(st.open) },
        });
      }
      st.rings.forEach((r, i) => {
        const host = $(`#c${i + 1}`);
        // A null label means the ring is unused; its column is hidden by the template as well.
        if (!host || r.label === null) return;
        opts.rings.draw(host, {
          value: r.count, max: st.total, radius: base / 10, strokeWidth: 6, trackColour: TRACK_COLOUR, fillColour: RING_COLOURS[i],
          durationMs: 400, label: { text: String(r.count) },
        });
      });
    },
    showScreen: (id) => opts.showScreen(id),
    setActive: (id) => opts.setActive(id),
    // Clicking the hidden button runs the handler bound in the template, here `syncEntry`. Before
    // the first draw the button does not exist and the call does nothing.
    tapSync: () => $<HTMLButtonElement>('#syncadt')?.click(),
    tapReport: () => $<HTMLButtonElement>('#genreport')?.click(),
  };

  // Rotation: the open recipients popup closes and opens again, centred and scrolled up, 300 ms later.
  opts.shell.onOrientationChange(() => {
    if (!summary?.state.isPopupOpen) return;
    reopening = true;
    draw();
    win.setTimeout(() => {
      // The second draw measures against the window as it is now. If the popup was cancelled
      // during the wait, `isPopupOpen` is false and it stays hidden.
      reopening = false;
      draw();
    }, REOPEN_MS);
  });

  return {
    view,
    attach(s: Summary) {
      summary = s;
      draw();
    },
  };
}

/**
 * The page-wide scroll lock: while any popup of the page is shown, the page behind it does not
 * scroll and touch moves on it are swallowed.
 */
export function installPopupScrollLock(root: HTMLElement): void {
  const doc = root.ownerDocument;
  // Touch moves that start inside a popup pass, so a long popup can still be scrolled. The
  // function is kept in one constant because removing the listener needs the same reference.
  const swallow = (e: TouchEvent) => {
    if (!(e.target instanceof Element) || !e.target.closest('.qx-popup')) e.preventDefault();
  };
  let locked = false;
  const update = () => {
    // Looks at all popups rather than the changed one, since closing one may leave another open.
    const open = [...root.querySelectorAll<HTMLElement>('.qx-popup')].some((p) => !p.hidden);
    // Body style and listener are touched only when the lock changes state.
    if (open === locked) return;
    locked = open;
    doc.body.style.overflow = open ? 'hidden' : '';
    // Browsers may treat document-level touch listeners as passive, and `preventDefault` is
    // ignored there; `passive: false` keeps it effective.
    if (open) doc.addEventListener('touchmove', swallow, { passive: false });
    else doc.removeEventListener('touchmove', swallow);
  };
  // Only a popup shown, hidden, added or removed can change the lock: the rest of the page's
  // changes (a long list drawn, its questions shown and hidden) are passed over unsearched.
  const popupIn = (n: Node) => n instanceof Element && (n.classList.contains('qx-popup') || n.querySelector('.qx-popup') !== null);
  const concernsPopup = (r: MutationRecord) =>
    r.type === 'attributes' ? (r.target as Element).classList.contains('qx-popup') : [...r.addedNodes].some(popupIn) || [...r.removedNodes].some(popupIn);
  // Records arrive in batches after the changes are made, so one popup replacing another within
  // the same task leaves the lock on without a gap.
  new (doc.defaultView!.MutationObserver)((records) => {
    if (records.some(concernsPopup)) update();
  }).observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
}
