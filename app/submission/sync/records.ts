// The sync record form: every request of the audit sync sends a JSON array of records whose keys
// are upper-case column names in the step's order and whose values are all JSON strings: a number
// as its decimal text, a column or store key without a value as the text "null". Text fields
// (names, comments, free texts, signatures) are sent with their line breaks made line feeds and
// blanks trimmed at the ends, and as "" when they hold no value. The photo list of the image-CDN
// mode is the one body that keeps its values' types.

/** A record as built by a step: keys in send order. */
export type SyncRecord = Record<string, unknown>;

/** The text of a record value: "null" for no value, numbers in decimal, texts as they stand. */
export function recordValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return JSON.stringify(value);
}

/**
 * The body of a sync request: the records with every value as text. Written in one pass over the
 * records (no copy of each record with its texts): every value of a record becomes the text of its
 * value as it stands in the record.
 */
export function syncRecordsText(records: readonly SyncRecord[]): string {
  return JSON.stringify(records, function (this: unknown, key: string, value: unknown) {
    return value === records || this === records ? value : recordValue((this as SyncRecord)[key]);
  });
}

/** The body of the image-CDN photo list: values keep their types (null for none). */
export function typedRecordsText(records: readonly SyncRecord[]): string {
  return JSON.stringify(records.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === undefined ? null : v]))));
}

/** A text field's stored value as text; '' when it holds none. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return recordValue(value);
}

/** Every line break (CR LF, CR, LF) as one line feed. */
export function lineFeeds(value: unknown): string {
  return textOf(value).replace(/\r\n?/g, '\n');
}

/** Line feeds, then white space other than line feeds removed at both ends (stopping at a line feed). */
export function normalised(value: unknown): string {
  return lineFeeds(value).replace(/^[^\S\n]+/, '').replace(/[^\S\n]+$/, '');
}

/** White space removed at both ends. */
export function trimmed(value: unknown): string {
  return textOf(value).trim();
}

/** An e-mail list: every line break a blank, then trimmed. */
export function oneLine(value: unknown): string {
  return textOf(value).replace(/\r\n|\r|\n/g, ' ').trim();
}
