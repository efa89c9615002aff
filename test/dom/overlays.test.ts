/*
 * Tests the in-page overlays through the document alone: elements are found by id, keys are sent
 * as events, and answers come from the returned promises. Dialogs wait their turn, so a test asks,
 * lets pending work run with settle, then looks or taps. The popups are plain page elements that
 * installModalPopups watches and makes modal while they are shown. Dialogs and popups share the
 * document's keyboard and focus, which is why several cases check who gets a key and where the
 * focus returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageActionSheet } from '../../app/platform/web/action-sheet';
import { PageBusy, PageDialogs, PageToaster } from '../../app/platform/web/overlays';
import { installModalPopups } from '../../app/core/page/modal-popups';

// The in-page dialogs, busy indicator and toast, as a user meets them: one dialog at a time in the
// order asked, outside text shown as text, the keyboard kept inside the dialog.

const dialog = () => document.getElementById('qx_dialog');
/**
 * Button numbers start at 1 and equal the answer that confirm gives, leaving 0 free for a
 * dismissal.
 */
const button = (n: number) => document.getElementById(`qx_dialog_btn_${n}`) as HTMLButtonElement;
/**
 * Dispatched on the document rather than on the focused element, so it is heard by listeners on
 * the document or above it.
 */
const key = (k: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }));
/**
 * A zero timeout runs after the promise callbacks already queued, which gives dialogs time to open
 * or close before the next check.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.innerHTML = '';
  // settle relies on a real setTimeout, so fake timers must not outlast the test that switched
  // them on.
  vi.useRealTimers();
});

describe('the in-page dialogs', () => {
  it('show outside text as text and answer with the tapped button, then give the focus back', async () => {
    document.body.innerHTML = '<input id="field" />';
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    const dialogs = new PageDialogs(document);
    const hostile = '<img src=x onerror="window.hit=1"> & <b>bold</b>';
    const answer = dialogs.confirm(hostile, '<i>Title</i>', ['Yes', 'No', '<u>Later</u>']);
    await settle();

    // No element may have been made from the message, the title or a button label; the next checks
    // show that the same characters are there as text.
    expect(dialog()!.querySelector('img, b, i, u')).toBeNull();
    expect(document.getElementById('qx_dialog_message')!.textContent).toBe(hostile);
    expect(document.getElementById('qx_dialog_title')!.textContent).toBe('<i>Title</i>');
    expect(button(3).textContent).toBe('<u>Later</u>');
    // A confirm has the role alertdialog, while a plain alert has the role dialog, as the next
    // test shows.
    expect(dialog()!.getAttribute('role')).toBe('alertdialog');
    expect(document.activeElement).toBe(button(1));

    button(2).click();
    expect(await answer).toBe(2);
    expect(document.getElementById('qx_dialog_backdrop')).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it('open one at a time, in the order they were asked for', async () => {
    const dialogs = new PageDialogs(document);
    const order: string[] = [];
    // Both are asked for before either is answered, so the second has to queue behind the first.
    const first = dialogs.alert('first').then(() => order.push('first'));
    const second = dialogs.confirm('second').then((n) => order.push(`second ${n}`));
    await settle();
    expect(document.querySelectorAll('#qx_dialog')).toHaveLength(1);
    expect(document.getElementById('qx_dialog_message')!.textContent).toBe('first');
    expect(dialog()!.getAttribute('role')).toBe('dialog');

    button(1).click();
    await first;
    // The first promise resolving does not mean the second dialog is drawn yet, so another turn is
    // allowed.
    await settle();
    expect(document.querySelectorAll('#qx_dialog')).toHaveLength(1);
    expect(document.getElementById('qx_dialog_message')!.textContent).toBe('second');
    button(1).click();
    await second;
    expect(order).toEqual(['first', 'second 1']);
  });

  it('keep Tab inside the dialog; Escape dismisses an alert as its button and a confirm as no choice', async () => {
    const dialogs = new PageDialogs(document);
    const choice = dialogs.confirm('Leave?', 'Message', ['Yes', 'No', 'Cancel']);
    await settle();
    // A synthetic Tab does not move the focus by itself, so each move seen here is the dialog's
    // own doing. From button 1 the three presses go to 2, 3 and back to 1, and Shift+Tab then goes
    // to 3.
    key('Tab');
    expect(document.activeElement).toBe(button(2));
    key('Tab');
    key('Tab');
    expect(document.activeElement).toBe(button(1)); // wraps round
    key('Tab', true);
    expect(document.activeElement).toBe(button(3));
    key('Escape');
    expect(await choice).toBe(0);

    const alert = dialogs.alert('Saved.');
    await settle();
    key('Escape');
    // An alert has no choice to report, so dismissing it resolves to undefined where the confirm
    // gave 0.
    await expect(alert).resolves.toBeUndefined();
    expect(dialog()).toBeNull();
    // The keyboard is released once the dialog is gone.
    key('Escape');
    expect(dialog()).toBeNull();
  });
});

describe('the screens\u2019 popups', () => {
  // The device's back key arrives as a backbutton event on the document.
  const back = () => document.dispatchEvent(new Event('backbutton', { cancelable: true }));

  it('are modal while shown: a scrim, the focus inside and kept there, Escape and the back key as Cancel, the focus given back', async () => {
    document.body.innerHTML = `<button id="opener">Open</button>
      <div id="popup" class="qx-popup" aria-label="Add Comments" hidden><textarea id="text"></textarea>
        <div class="qx-popup-buttons"><button id="cancel" data-cancel>Cancel</button><button id="save">Save</button></div></div>`;
    const popup = document.getElementById('popup')!;
    const watcher = installModalPopups(document);
    const pageBack = vi.fn();
    // Added after the watcher and on the same target, so this listener stays silent only if the
    // popup's handling keeps the event from reaching it.
    document.addEventListener('backbutton', pageBack);
    // Closing is left to the Cancel button's own handler: Escape and the back key are expected to
    // click it, not to hide the popup themselves.
    const cancelled = vi.fn(() => (popup.hidden = true));
    document.getElementById('cancel')!.addEventListener('click', cancelled);
    const opener = document.getElementById('opener')!;
    const openPopup = async () => {
      // The opener takes the focus before the popup is shown, since that is the element the focus
      // must return to.
      opener.focus();
      // Showing is nothing more than clearing hidden; the role, the scrim and the focus move are
      // expected from the watcher.
      popup.hidden = false;
      await settle();
      expect([popup.getAttribute('role'), popup.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
      expect(popup.previousElementSibling?.className).toBe('qx-scrim');
      expect(document.activeElement?.id).toBe('text');
    };

    await openPopup();
    // From the textarea, the first stop, going backwards lands on Save, the last one, rather than
    // leaving the popup.
    key('Tab', true);
    expect(document.activeElement?.id).toBe('save'); // wraps round backwards
    key('Tab');
    expect(document.activeElement?.id).toBe('text');
    key('Escape');
    await settle();
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.qx-scrim')).toBeNull();
    expect(document.activeElement).toBe(opener);

    // The back key is the popup's Cancel and goes no further; with the popup closed the page has it again.
    await openPopup();
    back();
    await settle();
    // The count of 2 is cumulative, one from Escape earlier and one from the back key now, while
    // the page's own handler has heard nothing.
    expect([cancelled.mock.calls.length, pageBack.mock.calls.length]).toEqual([2, 0]);
    back();
    expect(pageBack).toHaveBeenCalledTimes(1);
    // Stops watching, so that this watcher does not react to popups in later tests on the same
    // document.
    watcher.stop();
  });

  it('answer the keys of the top one only: a confirm over a popup takes Escape, then the popup has it again', async () => {
    document.body.innerHTML = `<div id="popup" class="qx-popup" aria-label="Action Plan"><button id="cancel" data-cancel>Cancel</button></div>`;
    // Unlike the handler in the test before, this one leaves the popup open, so it is still there
    // to take the second Escape.
    const cancelled = vi.fn();
    document.getElementById('cancel')!.addEventListener('click', cancelled);
    const watcher = installModalPopups(document);
    const answer = new PageDialogs(document).confirm('Discard?');
    await settle();
    key('Escape');
    expect(await answer).toBe(0);
    expect(cancelled).not.toHaveBeenCalled();
    // Closing the confirm returns the focus into the popup beneath it, not to the page.
    expect(document.activeElement?.id).toBe('cancel');
    key('Escape');
    expect(cancelled).toHaveBeenCalledTimes(1);
    watcher.stop();
  });
});

describe('the layers of the overlays', () => {
  it('draw every dialog above a busy indicator, also one drawn after it', async () => {
    const busy = new PageBusy(document);
    const dialogs = new PageDialogs(document);
    const sheet = new PageActionSheet(document);
    busy.show('Please wait...');
    // Neither promise is awaited, because the dialog and the sheet must stay open while the layers
    // are compared.
    void dialogs.alert('Passed over');
    void sheet.show({ title: 'Pick', buttons: ['One'], cancel: 'Cancel' });
    await settle();
    // The indicator is shown again and the loader added after the dialogs, so document order alone
    // could put them on top; the z-index has to decide.
    busy.show('Next company...');
    busy.showLoader();
    // A z-index of auto would become NaN here and fail the comparison, so each layer must have a
    // number of its own.
    const layer = (id: string) => Number(getComputedStyle(document.getElementById(id)!).zIndex);
    for (const over of ['qx_dialog_backdrop', 'qx_sheet']) {
      for (const under of ['qx_busy', 'qx_loader']) expect(layer(over)).toBeGreaterThan(layer(under));
    }
  });
});

describe('the busy indicator and the toast', () => {
  it('keep one busy indicator, apart from the loader', () => {
    const busy = new PageBusy(document);
    busy.show('Please wait...');
    // The second call takes over the one indicator: its text replaces the first, and dimBackground
    // false shows up as the qx-clear class.
    busy.show('<b>Importing</b>', { dimBackground: false });
    expect(document.querySelectorAll('#qx_busy')).toHaveLength(1);
    expect(document.getElementById('qx_busy_text')!.textContent).toBe('<b>Importing</b>');
    expect(document.getElementById('qx_busy')!.classList.contains('qx-clear')).toBe(true);
    busy.showLoader();
    // hide concerns the indicator alone; the loader stays until hideLoader is called.
    busy.hide();
    expect(document.getElementById('qx_busy')).toBeNull();
    expect(document.getElementById('qx_loader')).not.toBeNull();
    busy.hideLoader();
    expect(document.querySelector('.qx-backdrop')).toBeNull();
  });

  it('shows each toast where the geometry says, fades it and removes it', () => {
    // Switched on before the toaster exists, so its timers are under the test's control from the
    // start.
    vi.useFakeTimers();
    // The geometry is computed from the width and height handed in: a width of 1000 gives left
    // (1000 - 270) / 2 = 365. Each toast stays for 3000 ms and fades for 400 ms.
    const toaster = new PageToaster((w, h) => ({ width: 270, left: (w - 270) / 2, top: h - 100, opacity: 0.9 }), 3000, 400, document);
    toaster.toast('Copied <to> clipboard');
    toaster.toast('Second');
    // The elements are held in an array, so they can be inspected whatever happens to the document
    // later.
    const boxes = [...document.querySelectorAll<HTMLElement>('.qx_toast')];
    expect(boxes.map((b) => b.textContent)).toEqual(['Copied <to> clipboard', 'Second']);
    expect(boxes[0]!.style.width).toBe('270px');
    expect(boxes[0]!.style.opacity).toBe('0.9');
    vi.advanceTimersByTime(3000);
    expect(boxes[0]!.style.opacity).toBe('0');
    vi.advanceTimersByTime(400);
    // Both toasts were raised at the same fake moment, so after 3000 + 400 ms both are gone.
    expect(document.querySelectorAll('.qx_toast')).toHaveLength(0);
  });
});
