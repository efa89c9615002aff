import type { SqlValue } from '../platform/types';
import { getCurrentDatetime } from '../core/utils/dates';
import { decodeAllFields } from '../core/utils/text';

// How the import steps turn the server's answer fields into the values they store. A conversion
// takes the field as the answer has it (missing fields arrive as undefined) and gives the value to
// bind; a column takes a whole answer row and the step's context.

/** One row of a master answer. */
export type AnswerRow = Readonly<Record<string, unknown>>;

export type Conversion = (value: unknown) => SqlValue;

/** What a column's value may depend on besides the row. */
export interface ColumnContext {
  guid: string;
  uid: string;
  /** The company being imported. */
  clientid: number;
  /** The step's import time, in the getCurrentDatetime form. */
  now: string;
}

export interface Column {
  name: string;
  value(row: AnswerRow, ctx: ColumnContext): SqlValue;
}

const isTrue = (v: unknown) => v === true || v === 1 || v === '1';
const isFalse = (v: unknown) => v === false || v === 0 || v === '0' || v === '';
const missing = (v: unknown) => v === undefined || v === null;

/** A value as sent: texts and numbers unchanged, no value as no value, other JSON values as their JSON text. */
export const asSent: Conversion = (v) => {
  if (missing(v)) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
};

/** A number, also from a text that reads as one; no value (or no number) as no value. */
export const asNumber: Conversion = (v) => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

/** A text, with `fallback` for a field without value. */
export function asText(fallback: SqlValue): Conversion {
  return (v) => (missing(v) ? fallback : String(asSent(v)));
}

/** The exact rule: true, 1, "1" give 1; false, 0, "0", "" give 0; any other value unchanged. */
export const exactFlag: Conversion = (v) => (isTrue(v) ? 1 : isFalse(v) ? 0 : asSent(v));

/** The zero-only-when-false rule: false, 0, "0", "" give 0; every other value (a missing one too) 1. */
export const zeroOnlyWhenFalse: Conversion = (v) => (isFalse(v) ? 0 : 1);

/** The one-only-when-true rule: true, 1, "1" give 1; every other value 0. */
export const oneOnlyWhenTrue: Conversion = (v) => (isTrue(v) ? 1 : 0);

/** A flag stored as the text "1" when it reads as the number 1 (true, 1, "1"), else the text "0". */
export const oneTextWhenSet: Conversion = (v) => {
  if (v === true) return '1';
  if (typeof v === 'number') return v === 1 ? '1' : '0';
  return typeof v === 'string' && v.trim() !== '' && Number(v) === 1 ? '1' : '0';
};

/** Every "&#x2f;" of a text becomes "/". */
export const withSlashes: Conversion = (v) => {
  const value = asSent(v);
  return typeof value === 'string' ? value.replaceAll('&#x2f;', '/') : value;
};

/** The first "&#x40;" of a text becomes "@"; later ones stay. */
export const withFirstAt: Conversion = (v) => {
  const value = asSent(v);
  return typeof value === 'string' ? value.replace('&#x40;', '@') : value;
};

/** A text with its character references decoded (names of locations, priorities, people). */
export const decoded: Conversion = (v) => {
  const value = asSent(v);
  return typeof value === 'string' ? decodeAllFields(value) : value;
};

/** An e-mail: the empty text when absent, otherwise its first "&#x40;" as "@". */
export const email: Conversion = (v) => (missing(v) || v === '' ? '' : withFirstAt(v));

/** A flag kept as a number: true/false as 1/0, numbers and numeric texts as numbers, anything else as no value. */
export const flagNumber: Conversion = (v) => {
  const value = exactFlag(v);
  return typeof value === 'number' ? value : asNumber(value);
};

/** A text as sent, where no value is stored as the text "null". */
export const textOrNull: Conversion = (v) => (missing(v) ? 'null' : asSent(v));

/** A number, or `fallback` when the field has no numeric value. */
export function numberOr(fallback: number): Conversion {
  return (v) => asNumber(v) ?? fallback;
}

// ---------------------------------------------------------------- columns

/** A column read from the answer field of the same name (or `from`), converted. */
export function field(name: string, convert: Conversion = asSent, from: string = name): Column {
  return { name, value: (row) => convert(row[from]) };
}

/** A column with the same value on every row. */
export function fixed(name: string, value: SqlValue): Column {
  return { name, value: () => value };
}

/** `GUID`: the account being imported, as text. */
export const accountColumn: Column = { name: 'GUID', value: (_row, ctx) => ctx.guid };

/** `CLIENT_ID`: the company being imported, as a number. */
export const companyColumn: Column = { name: 'CLIENT_ID', value: (_row, ctx) => ctx.clientid };

/** `LAST_MODIFIED`: the step's import time. */
export const importTimeColumn: Column = { name: 'LAST_MODIFIED', value: (_row, ctx) => ctx.now };

/** The step's import time now. */
export function importTime(now: Date = new Date()): string {
  return getCurrentDatetime(now);
}

/** The columns named, from a list of columns, in the order of the names. */
export function pick(columns: readonly Column[], names: readonly string[]): Column[] {
  return names.map((name) => {
    const column = columns.find((c) => c.name === name);
    if (!column) throw new Error(`no column ${name}`);
    return column;
  });
}

/** The columns without those named. */
export function without(columns: readonly Column[], names: readonly string[]): Column[] {
  return columns.filter((c) => !names.includes(c.name));
}
