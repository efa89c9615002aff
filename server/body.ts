// Request bodies. The app sends its JSON records as text/plain, which the server reads as text;
// a client that says application/json arrives parsed (Fastify answers a broken one with a 400
// itself). Every route reads a JSON body through these functions, so a body that is not JSON, or
// not of the expected shape, is refused the same way everywhere.

/** A body as read: its value, or the reason it cannot be used (for the route's 400 answer). */
export type BodyRead<T> = { ok: true; value: T } | { ok: false; error: string };

export const NOT_JSON = 'the body is not JSON';

type JsonObject = Record<string, unknown>;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The JSON value of a body sent as JSON or as JSON text. */
export function readJsonBody(body: unknown): BodyRead<unknown> {
  if (typeof body !== 'string') return body === undefined ? { ok: false, error: NOT_JSON } : { ok: true, value: body };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false, error: NOT_JSON };
  }
}

/** A body that must be one JSON object; `what` names it in the error ("one audit record"). */
export function readObjectBody(body: unknown, what: string): BodyRead<JsonObject> {
  const read = readJsonBody(body);
  if (!read.ok) return read;
  return isObject(read.value) ? { ok: true, value: read.value } : { ok: false, error: `the body must be ${what}` };
}

/** A body that must be a JSON array of 1 to `max` objects. */
export function readRecordsBody(body: unknown, max: number): BodyRead<JsonObject[]> {
  const read = readJsonBody(body);
  if (!read.ok) return read;
  const v = read.value;
  if (!Array.isArray(v) || v.length === 0 || v.length > max || !v.every(isObject)) {
    return { ok: false, error: `the body must be an array of 1 to ${max} records` };
  }
  return { ok: true, value: v };
}

/** A body's JSON value; undefined when it is not JSON. */
export function jsonBody(body: unknown): unknown {
  const read = readJsonBody(body);
  return read.ok ? read.value : undefined;
}

/** A JSON object body, or null. */
export function objectBody(body: unknown): JsonObject | null {
  const value = jsonBody(body);
  return isObject(value) ? value : null;
}

/** The first object of a body holding a JSON array of records, or null. */
export function firstRecord(body: unknown): JsonObject | null {
  const value = jsonBody(body);
  const first = Array.isArray(value) ? (value[0] as unknown) : null;
  return isObject(first) ? first : null;
}
