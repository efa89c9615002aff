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

/**
 * The `uemail` value of the page query for an e-mail. The address travels as it is (the query is
 * percent-encoded by URLSearchParams), so an "_" in it survives the trip; see `emailFromPageQuery`.
 */
export function uemailFor(email: string): string {
  return String(email ?? '');
}

/**
 * The e-mail carried by a page query's `uemail`: a value holding an "@" is the address itself;
 * a value without one is the older form whose first "_" stands for the "@".
 */
export function emailFromPageQuery(value: string | null | undefined): string {
  const v = String(value ?? '');
  return v.includes('@') ? v : v.replace('_', '@');
}
