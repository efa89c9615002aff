import { isOffline } from '../core/utils/connection';
import { pageRequests } from '../core/request';
import type { Platform } from '../platform/types';

// A feedback text with the user's e-mail address, sent to the server. The address is checked
// first and sent empty when it fails; line breaks of any kind arrive as line feeds.

export const OFFLINE = 'Network Not Available.';
export const EMPTY_FEEDBACK = 'Please enter your feedback before submitting!';
export const THANKS = 'Thanks for your valuable feedback!';
const MESSAGE_TITLE = 'Message';
const OK = 'Ok';

const EMAIL = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*@(?:[a-z0-9_-]+\.)*[a-z0-9_][a-z0-9_-]{0,66}\.[a-z]{2,6}(?:\.[a-z]{2})?$/i;

/** The address test of the feedback's user name. */
export const checkemail = (text: string): boolean => EMAIL.test(text);

/** The request body: an array of one record of four strings. */
export function feedbackBody(email: string, guid: string, uid: string, feedback: string): string {
  return JSON.stringify([
    { USERNAME: checkemail(email) ? email : '', GUID: guid, UID: uid, FEEDBACK: feedback.trim().replace(/\r\n?/g, '\n') },
  ]);
}

export type FeedbackOutcome = 'offline' | 'empty' | 'thanked' | 'unanswered';

/**
 * Submit: refused offline and for a blank text; otherwise sent with the busy image shown, thanked
 * for an answer longer than 2 characters. Nothing else is said: the texts stay in the fields.
 */
export async function submitFeedback(
  platform: Platform,
  input: { email: string; feedback: string; guid: string; uid: string },
  busy: (shown: boolean) => void,
): Promise<FeedbackOutcome> {
  if (isOffline(platform.network)) {
    busy(false);
    await platform.dialogs.alert(OFFLINE, MESSAGE_TITLE, OK);
    return 'offline';
  }
  if (input.feedback.trim() === '') {
    await platform.dialogs.alert(EMPTY_FEEDBACK, MESSAGE_TITLE, OK);
    return 'empty';
  }
  busy(true);
  const answer = await pageRequests(platform).text({
    method: 'POST',
    path: 'submituserfeedback',
    body: feedbackBody(input.email, input.guid, input.uid, input.feedback),
  });
  busy(false);
  if (!answer.ok || answer.text.length <= 2) return 'unanswered';
  await platform.dialogs.alert(THANKS, MESSAGE_TITLE, OK);
  return 'thanked';
}
