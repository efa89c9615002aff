import type { ActionSheetButtonStyle } from '@capacitor/action-sheet';
import type { ActionSheet, ActionSheetOptions, Dialogs } from '../types';
import { holdOutsideOverlay } from '../modal';
import { plugins } from './plugins';

/** Runs a dialog of the shell's, which lies over the page: the page's next dialog waits for its answer. */
async function outsidePage<T>(show: () => Promise<T>): Promise<T> {
  const shown = holdOutsideOverlay(document);
  try {
    return await show();
  } finally {
    shown();
  }
}

/**
 * The native dialogs of the dialog plugin, one at a time in the order they were asked for. The
 * plugin's confirmation has two buttons; one with another number of buttons is drawn in the page
 * by the `fallback` (the browser's dialogs). The native confirmation cannot tell a dismissal from
 * its second button: both answer 2.
 */
export class PhoneDialogs implements Dialogs {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly fallback: Dialogs) {}

  alert(message: string, title = 'Message', button = 'Ok'): Promise<void> {
    return this.enqueue(() => outsidePage(async () => (await plugins.dialog()).Dialog.alert({ title, message, buttonTitle: button })));
  }

  confirm(message: string, title = 'Message', buttons: string[] = ['Yes', 'No']): Promise<number> {
    if (buttons.length !== 2) return this.enqueue(() => this.fallback.confirm(message, title, buttons));
    return this.enqueue(() =>
      outsidePage(async () => {
        const { value } = await (await plugins.dialog()).Dialog.confirm({ title, message, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1] });
        return value ? 1 : 2;
      }),
    );
  }

  private enqueue<T>(open: () => Promise<T>): Promise<T> {
    const next = this.queue.then(open, open);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** The native action sheet; the cancel button, when there is one, is the sheet's last. */
export class PhoneActionSheet implements ActionSheet {
  async show(options: ActionSheetOptions): Promise<number> {
    const buttons = options.buttons.map((title) => ({ title }));
    if (options.cancel !== undefined) buttons.push({ title: options.cancel, style: 'CANCEL' as ActionSheetButtonStyle } as (typeof buttons)[number]);
    const { index } = await outsidePage(async () => (await plugins.actionSheet()).ActionSheet.showActions({ title: options.title, options: buttons }));
    // The cancel button, a dismissed sheet and any answer outside the buttons count as cancel.
    return Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index + 1 : 0;
  }
}
