// The rule that the password change and the sign-up apply to a new password before anything is
// sent. Its parameters come from the server; the callers pick their messages from the result and
// the two outcome flags, which every check sets in an outcome value that its caller owns.

export interface PasswordOutcome {
  /** The password contains the user's first or last name, e-mail address or its local part. */
  userInfoInPassword: boolean;
  /** Under the strict policy the password does not start with a letter. */
  isFirstCharInvalid: boolean;
}

/** A fresh outcome value, both flags false; a caller that reads the flags passes its own to the check. */
export function passwordOutcome(): PasswordOutcome {
  return { userInfoInPassword: false, isFirstCharInvalid: false };
}

const FIRST_PLAIN = /^[A-Za-z0-9@$!%*#?&]/;
// With specials required "#" is neither a special character nor allowed first.
const FIRST_SPECIAL = /^[A-Za-z0-9@$!%*?&]/;
const SPECIAL = /[@$!%*?&]/;

/** Whether the password has the characters the pattern asks for and an allowed first character. */
function patternHolds(password: string, specials: boolean): boolean {
  // The "contains" tests read the password up to its first line break.
  const head = password.split(/\r|\n/, 1)[0] ?? '';
  const mixed = /[A-Z]/.test(head) && /[a-z]/.test(head) && /[0-9]/.test(head);
  if (!specials) return mixed && FIRST_PLAIN.test(password);
  return mixed && SPECIAL.test(head) && FIRST_SPECIAL.test(password);
}

/**
 * False (and `userInfoInPassword` set) when the password holds the user's first name, last name,
 * whole e-mail address or the address's local part, compared in upper case; empty parts are not
 * tested.
 */
export function passwordCheck(
  firstName: string,
  lastName: string,
  email: string,
  password: string,
  outcome: PasswordOutcome = passwordOutcome(),
): boolean {
  const pw = password.toUpperCase();
  const at = email.indexOf('@');
  const parts = [firstName, lastName, email, at >= 0 ? email.slice(0, at) : ''];
  for (const part of parts) {
    if (part && pw.includes(part.toUpperCase())) {
      outcome.userInfoInPassword = true;
      return false;
    }
  }
  return true;
}

/**
 * The password rule. `specCharCount` above 0 requires one special character; `passwordPolicyType`
 * is the strict policy (first character a letter, no user details); `charCount` is the minimum
 * length. Sets both flags of `outcome` afresh.
 */
export function checkPasswordStrict(
  password: string,
  specCharCount: number,
  passwordPolicyType: boolean,
  charCount: number,
  firstName: string,
  lastName: string,
  email: string,
  outcome: PasswordOutcome = passwordOutcome(),
): boolean {
  outcome.userInfoInPassword = false;
  outcome.isFirstCharInvalid = false;
  const holds = patternHolds(password, specCharCount > 0) && password.length >= charCount;
  if (!passwordPolicyType) return holds;
  if (!holds) return false;
  if (/^[A-Za-z]/.test(password)) return passwordCheck(firstName, lastName, email, password, outcome);
  outcome.isFirstCharInvalid = true;
  return false;
}
