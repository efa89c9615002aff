// Reading a field of a loosely typed record (a server answer's object, a stored row, a query value)
// as the text the code works with. Both programs read such fields; one rule keeps them
// from turning an object into "[object Object]" or a missing value into "undefined".

/**
 * A field as text: a text as it is, a number, bigint or boolean written out; nothing (null,
 * undefined) and anything that is not a scalar (an object, an array, bytes) as ''.
 */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return '';
  }
}

/** A field as text, or null when it holds nothing (null or undefined); a non-scalar also reads as null. */
export function textOrNullOf(value: unknown): string | null {
  return value === null || value === undefined || typeof value === 'object' ? null : textOf(value);
}

/** The fields of a record; anything that is not an object with fields (a scalar, an array, nothing) has none. */
export function fieldsOf(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Readonly<Record<string, unknown>>) : {};
}
