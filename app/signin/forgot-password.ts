import { OFFLINE_TEXTS } from '../core/utils/busy';
import { NO_NETWORK, checkConnection } from '../core/utils/connection';
import { serverText } from '../core/utils/text';
import { checkemailacc } from './email';
import type { LoginPage } from './state';

// The forgot-password screen: asks the server to send a password-reset e-mail.

export const INVALID_EMAIL_TEXT = 'Please enter a valid email address.';

export type ResetOutcome = 'sent' | 'refused' | 'invalid' | 'offline' | 'failed';

/** "Reset Password" with the screen's e-mail field. */
export async function resetPassword(page: LoginPage, rawEmail: string): Promise<ResetOutcome> {
  const { platform } = page;
  const alert = (message: string) => void platform.dialogs.alert(message, 'Message', 'Ok');
  const email = rawEmail.trim();
  if (checkConnection(platform.network) === NO_NETWORK) {
    alert(OFFLINE_TEXTS.networkNotAvailable);
    return 'offline';
  }
  if (email === '' || !checkemailacc(email)) {
    alert(INVALID_EMAIL_TEXT);
    return 'invalid';
  }
  const answer = await page.requests.text({ method: 'POST', path: 'forgotpassword', records: [{ EMAILID: email }] });
  const value = answer.ok ? answer.text.trim() : '';
  if (value === '1') {
    alert(`Password reset email sent to ${email}. Please check the instructions.`);
    page.screens.clearForgotEmail();
    page.screens.show('login_page');
    return 'sent';
  }
  if (value === '0') {
    alert(INVALID_EMAIL_TEXT);
    return 'refused';
  }
  // A server that cannot send the e-mail (503, no mailbox) says why in its answer: the user sees it.
  const problem = !answer.ok && answer.status === 503 ? serverText(answer.text.trim()) : '';
  if (problem) alert(problem);
  return 'failed';
}
