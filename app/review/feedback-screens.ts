import type { Platform } from '../platform/types';
import { submitFeedback, type FeedbackOutcome } from './feedback';

// The feedback screen `feedback_page`: the e-mail field (the questionnaire's header load fills
// it), the feedback text, Submit and its busy image. Bound once, when the screen is first shown.

export interface FeedbackScreen {
  /** The screen was shown: binds Submit the first time. */
  shown(): void;
  /** The last Submit's outcome (for tests), while it runs too. */
  last: Promise<FeedbackOutcome> | null;
}

export function createFeedbackScreen(root: HTMLElement, platform: Platform, account: () => { guid: string; uid: string }): FeedbackScreen {
  const byId = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  let bound = false;
  const screen: FeedbackScreen = {
    last: null,
    shown() {
      if (bound) return;
      bound = true;
      const loader = byId<HTMLElement>('loaderSubmitfeedback');
      loader.hidden = true;
      byId<HTMLButtonElement>('sbtfeed_btn').addEventListener('click', () => {
        const email = byId<HTMLInputElement>('email_text').value;
        const feedback = byId<HTMLTextAreaElement>('feedback_text').value;
        screen.last = submitFeedback(platform, { email, feedback, ...account() }, (shown) => (loader.hidden = !shown));
      });
    },
  };
  return screen;
}
