// The e-mail rule of the sign-in forms, and how the signed-in user's e-mail travels in the page
// query to the next page.

const EMAIL_RULE = /^[a-z0-9`.!#$%&'*+/=?^_{|}~-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*$/i;

/**
 * True when the text is an e-mail address by the sign-in's rule: a local part of letters, digits,
 * "`" and . ! # $ % & ' * + / = ? ^ _ { | } ~ -, the at-sign, then labels of letters, digits and
 * hyphens joined by dots. No top-level domain is required; a trailing dot fails.
 */
export function checkUseremail(text: string): boolean {
  return EMAIL_RULE.test(String(text ?? ''));
}

/** The same rule under the name the forgot-password screen uses. */
export const checkemailacc = checkUseremail;

// How the e-mail travels in the page query is the page layer's rule, shared by every page.
export { emailFromPageQuery, pageQueryEmail as uemailFor } from '../core/page/env';
