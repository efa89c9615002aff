// The address-list rule of the summary report's "Custom Emails": shared by the popup and the
// server that sends the report.

// One address: characters that are neither white space nor a comma around an "@" and a later ".".
const ADDRESS = String.raw`[^\s,]+@[^\s,]+\.[^\s,]+`;
const ADDRESS_LIST = new RegExp(String.raw`^\s?${ADDRESS}\s?(,\s?${ADDRESS}\s?)*$`);

/**
 * One address or several separated by commas, each with at most one blank before it and one
 * before its comma; an empty item, a trailing comma or two blanks together fail.
 */
export function isAddressList(text: string): boolean {
  return ADDRESS_LIST.test(text);
}

/** The addresses of a list that passes the rule, without their blanks. */
export function addressesOf(text: string): string[] {
  return text.split(',').map((a) => a.trim()).filter(Boolean);
}
