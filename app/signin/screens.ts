import { savePasswordChange } from './expiry-change';
import { resetPassword } from './forgot-password';
import { onLoginTap } from './password-signin';
import {
  getSpecialCharFlag,
  leaveSignup,
  onSignupShown,
  onSignupTap,
  openPolicyPage,
  startOnboarding,
} from './signup';
import { createNewPasswordsso, leaveSso } from './sso';
import { failUnexpectedly } from './refusal';
import type { LoginPage, LoginScreenId, LoginScreens } from './state';
import {
  TWO_FACTOR_TEXTS,
  codeDigits,
  copySetupKey,
  leaveTwoFactor,
  requestNewSetupKey,
  validateOTP,
  validateToken,
} from './two-factor';

// The screens of the `login` page in the document: one screen shown at a time (the change slides
// in), the change-password popup over the sign-in screen, and the controls of the sign-in and
// forgot-password screens. Every text on them is fixed; nothing from outside is put into markup.

export const LOGIN_SCREENS: readonly LoginScreenId[] = [
  'login_page',
  'sso-page',
  'forgot_pwd_page',
  'signup',
  'onboarding',
  'email_otp_page',
  'auth_secret_page',
  'auth_token_page',
];

function input(doc: Document, id: string): HTMLInputElement {
  const el = doc.getElementById(id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`the login page has no field #${id}`);
  return el;
}

/** The sign-up screen's six fields. */
export const SIGNUP_FIELDS = ['firstname', 'lastname', 'emailid', 'pwdnewuser', 'pwdrenewuser', 'phoneno'] as const;

/** How the set-up screen's status line fades in and out (ms). */
export const COPIED_FADE = { in: 100, out: 2000 } as const;

/** The page's screens in the document. `onShown` runs whenever a screen is shown. */
export function documentScreens(doc: Document, onShown: (id: LoginScreenId) => void): LoginScreens {
  const popup = () => doc.getElementById('pwd_expiry_backdrop');
  const popupFields = ['currentpassword', 'newpassword', 'confirmpassword'];
  let copiedTimer: ReturnType<typeof setTimeout> | undefined;
  return {
    show(id) {
      for (const other of LOGIN_SCREENS) {
        const el = doc.getElementById(other);
        if (!el) continue;
        const shown = other === id;
        el.hidden = !shown;
        el.classList.toggle('qx-slide-in', shown);
      }
      onShown(id);
    },
    clearSigninFields() {
      input(doc, 'username').value = '';
      input(doc, 'password').value = '';
    },
    clearPasswordField() {
      input(doc, 'password').value = '';
    },
    openExpiryPopup() {
      const el = popup();
      if (el) el.hidden = false;
      input(doc, 'currentpassword').focus();
    },
    closeExpiryPopup(clear) {
      const el = popup();
      if (el) el.hidden = true;
      if (clear) for (const id of popupFields) input(doc, id).value = '';
    },
    clearForgotEmail() {
      input(doc, 'useremail').value = '';
    },
    clearCode(field) {
      input(doc, field).value = '';
    },
    showSetupKey(setupKey, email) {
      // Plain text only: the key and the address are never read as markup.
      const key = doc.getElementById('secretkey');
      const account = doc.getElementById('secret_account');
      if (key) key.textContent = setupKey;
      if (account) account.textContent = email;
    },
    showCopied() {
      const status = doc.getElementById('savestatus');
      if (!status) return;
      clearTimeout(copiedTimer);
      status.textContent = TWO_FACTOR_TEXTS.copied;
      status.style.transition = `opacity ${COPIED_FADE.in}ms`;
      status.style.opacity = '1';
      copiedTimer = setTimeout(() => {
        status.style.transition = `opacity ${COPIED_FADE.out}ms`;
        status.style.opacity = '0';
      }, COPIED_FADE.in);
    },
    clearSsoDomain() {
      input(doc, 'userdomain').value = '';
    },
    clearSignupForm() {
      for (const id of SIGNUP_FIELDS) input(doc, id).value = '';
    },
  };
}

/** Keeps a code field to digits, at most six, whatever is typed or pasted. */
function bindCodeField(doc: Document, id: 'emailotp' | 'authtoken'): void {
  const field = input(doc, id);
  field.addEventListener('input', () => {
    const digits = codeDigits(field.value);
    if (digits !== field.value) field.value = digits;
  });
}

/** Switches a password field between hidden and plain text. */
function bindEyeToggles(doc: Document): void {
  for (const button of doc.querySelectorAll<HTMLButtonElement>('button.qx-eye')) {
    button.addEventListener('click', () => {
      const field = input(doc, button.dataset.for ?? '');
      const plain = field.type === 'password';
      field.type = plain ? 'text' : 'password';
      button.setAttribute('aria-pressed', String(plain));
      button.setAttribute('aria-label', plain ? 'Hide password' : 'Show password');
      if (button.dataset.focus) field.focus();
    });
  }
}

/**
 * Runs one tap's work at a time per control; a tap while it runs is ignored. Work that throws
 * ends as a failed attempt: busy indicator off, the credentials from before it put back, a message.
 */
function onTap(doc: Document, id: string, work: () => Promise<unknown> | void, page: LoginPage): void {
  let running = false;
  doc.getElementById(id)?.addEventListener('click', () => {
    if (running) return;
    running = true;
    Promise.resolve()
      .then(work)
      .catch((err: unknown) => failUnexpectedly(page, id, err))
      .finally(() => {
        running = false;
      });
  });
}

/** Binds the controls of the login page's screens to the page's operations. */
export function bindLoginControls(page: LoginPage, doc: Document = document): void {
  const { platform, screens } = page;
  const log = page.log;
  bindEyeToggles(doc);

  onTap(doc, 'login_btn', () => onLoginTap(page, input(doc, 'username').value, input(doc, 'password').value), page);
  // Typing the credentials takes the whole screen: the system bars go (nothing here brings them back).
  for (const id of ['username', 'password']) doc.getElementById(id)?.addEventListener('focus', () => platform.shell.hideSystemBars());
  onTap(doc, 'login_sso_btn', () => screens.show('sso-page'), page);
  onTap(
    doc,
    'fgt_btn',
    () => {
      screens.clearSigninFields();
      platform.analytics.track('clicked forgot password');
      screens.show('forgot_pwd_page');
    },
    page,
  );
  onTap(
    doc,
    'newuserbtn',
    () => {
      screens.clearSigninFields();
      screens.show('signup');
      platform.analytics.track('Landed on signup page');
      onSignupShown(page);
    },
    page,
  );
  onTap(
    doc,
    'pwd_save_btn',
    () =>
      savePasswordChange(page, {
        current: input(doc, 'currentpassword').value,
        next: input(doc, 'newpassword').value,
        confirm: input(doc, 'confirmpassword').value,
      }),
    page,
  );
  onTap(doc, 'pwd_cancel_btn', () => screens.closeExpiryPopup(true), page);
  onTap(
    doc,
    'gobackfgt_pwd',
    () => {
      screens.clearForgotEmail();
      screens.show('login_page');
    },
    page,
  );
  onTap(doc, 'reserpwd', () => resetPassword(page, input(doc, 'useremail').value), page);

  // SSO
  onTap(doc, 'gobackfgt_sso', () => leaveSso(page), page);
  onTap(doc, 'domainbtn', () => createNewPasswordsso(page, input(doc, 'userdomain').value), page);

  // Two-factor screens
  bindCodeField(doc, 'emailotp');
  bindCodeField(doc, 'authtoken');
  onTap(doc, 'validate_otp', () => validateOTP(page, input(doc, 'emailotp').value), page);
  onTap(doc, 'copy_secret', () => copySetupKey(page), page);
  onTap(doc, 'continue_token', () => screens.show('auth_token_page'), page);
  onTap(doc, 'validate_token', () => validateToken(page, input(doc, 'authtoken').value), page);
  onTap(doc, 'lost_btn', () => requestNewSetupKey(page), page);
  onTap(doc, 'gobackemail_otp', () => leaveTwoFactor(page, 'email_otp_page'), page);
  onTap(doc, 'gobackauth_secret', () => leaveTwoFactor(page, 'auth_secret_page'), page);
  onTap(doc, 'gobackauth_token', () => leaveTwoFactor(page, 'auth_token_page'), page);

  // Sign-up and the welcome screen
  input(doc, 'emailid').addEventListener('blur', () => {
    void getSpecialCharFlag(page, input(doc, 'emailid').value).catch((err: unknown) => log(`getspecialcharflag: ${String(err)}`));
  });
  const signupForm = () => ({
    firstName: input(doc, 'firstname').value,
    lastName: input(doc, 'lastname').value,
    email: input(doc, 'emailid').value,
    password: input(doc, 'pwdnewuser').value,
    confirm: input(doc, 'pwdrenewuser').value,
    phone: input(doc, 'phoneno').value,
  });
  onTap(doc, 'createnewuser', () => onSignupTap(page, signupForm()), page);
  onTap(doc, 'termsLink', () => openPolicyPage(page, 'terms'), page);
  onTap(doc, 'policyLink', () => openPolicyPage(page, 'privacy'), page);
  onTap(doc, 'gotologin', () => screens.show('login_page'), page);
  onTap(doc, 'goback', () => leaveSignup(page), page);
  onTap(doc, 'gotostep1', () => startOnboarding(page), page);
}
