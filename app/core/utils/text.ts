// Small filters for typed text and key presses, and the decoding of character references in
// texts that the server sends HTML-escaped.

import { LEGACY_ENTITIES, NAMED_ENTITIES } from './entities';
import { textOf } from '../../../common/fields';

// ---------------------------------------------------------------- emoji filter

/** Single characters of the Basic Multilingual Plane that the emoji filter removes. */
const BMP_EMOJI_CODES = new Set<number>([
  0x00a9, 0x00ae, 0x203c, 0x2049, 0x2122, 0x2139,
  0x231a, 0x231b, 0x2328, 0x23cf,
  0x24c2,
  0x25aa, 0x25ab, 0x25b6, 0x25c0,
  0x2934, 0x2935,
  0x2b05, 0x2b06, 0x2b07, 0x2b1b, 0x2b1c, 0x2b50, 0x2b55,
  0x3030, 0x303d, 0x3297, 0x3299,
]);

/** Whole ranges (inclusive) of the Basic Multilingual Plane that the emoji filter removes. */
const BMP_EMOJI_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x2190, 0x21ff],
  [0x23e9, 0x23f3],
  [0x23f8, 0x23fa],
  [0x25fb, 0x25fe],
  [0x2600, 0x26ff],
  [0x2700, 0x27bf],
];

function isBmpEmoji(code: number): boolean {
  if (BMP_EMOJI_CODES.has(code)) return true;
  return BMP_EMOJI_RANGES.some(([lo, hi]) => code >= lo && code <= hi);
}

const isHighSurrogate = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/**
 * The text without emoji: keycap sequences ("#", "$" ... "9", an optional U+FE0F, U+20E3), every
 * character outside the Basic Multilingual Plane, and the listed BMP symbols. Variation selectors,
 * joiners, lone surrogates and everything else stay.
 */
export function removeEmojiReturnValue(text: string): string {
  const s = String(text ?? '');
  let out = '';
  let i = 0;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (c >= 0x23 && c <= 0x39) {
      const next = s.charCodeAt(i + 1);
      if (next === 0x20e3) { i += 2; continue; }
      if (next === 0xfe0f && s.charCodeAt(i + 2) === 0x20e3) { i += 3; continue; }
    }
    if (isHighSurrogate(c) && isLowSurrogate(s.charCodeAt(i + 1))) { i += 2; continue; }
    if (!isBmpEmoji(c)) out += s[i];
    i += 1;
  }
  return out;
}

/** A field whose value the text filters can read and write. */
interface ValueField {
  value: string;
}

function valueFieldOf(target: unknown): ValueField | null {
  if (target && typeof target === 'object' && typeof (target as ValueField).value === 'string') {
    return target as ValueField;
  }
  return null;
}

/**
 * Key or paste handler of a text field: strips emoji from the value of the field on which the
 * event arose. The value is only written back when something was removed, so typing normally does
 * not move the caret.
 */
export function removeEmojis(event: { target: EventTarget | null } | { target: unknown }): void {
  const field = valueFieldOf(event?.target);
  if (!field) return;
  const cleaned = removeEmojiReturnValue(field.value);
  if (cleaned !== field.value) field.value = cleaned;
}

// ---------------------------------------------------------------- small text tests and filters

/** True when the text holds neither an apostrophe nor a double quote. */
export function checkForQuotes(text: string): boolean {
  const s = String(text ?? '');
  return !s.includes("'") && !s.includes('"');
}

/**
 * The text lower-cased, then its first character and each character right after white space
 * upper-cased when it is a word character (ASCII letter, digit, "_", or U+00C0-U+1FFF,
 * U+2C00-U+D7FF): "o'neil store" gives "O'neil Store", "north-east" gives "North-east".
 */
export function capitalizeEachWord(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/(^|\s)([A-Za-z0-9_\u00C0-\u1FFF\u2C00-\uD7FF])/g, (_m, lead: string, ch: string) => lead + ch.toUpperCase());
}

// ---------------------------------------------------------------- character references

/** Replacements of numeric references to C1 control codes (0x80-0x9F), as HTML documents read them. */
const C1_REPLACEMENTS: Readonly<Record<number, number>> = {
  0x80: 0x20ac, 0x82: 0x201a, 0x83: 0x0192, 0x84: 0x201e, 0x85: 0x2026, 0x86: 0x2020, 0x87: 0x2021,
  0x88: 0x02c6, 0x89: 0x2030, 0x8a: 0x0160, 0x8b: 0x2039, 0x8c: 0x0152, 0x8e: 0x017d, 0x91: 0x2018,
  0x92: 0x2019, 0x93: 0x201c, 0x94: 0x201d, 0x95: 0x2022, 0x96: 0x2013, 0x97: 0x2014, 0x98: 0x02dc,
  0x99: 0x2122, 0x9a: 0x0161, 0x9b: 0x203a, 0x9c: 0x0153, 0x9e: 0x017e, 0x9f: 0x0178,
};

function fromNumericReference(code: number): string {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(C1_REPLACEMENTS[code] ?? code);
}

const REFERENCE = /&(?:#[xX]([0-9A-Fa-f]+);?|#([0-9]+);?|([A-Za-z][A-Za-z0-9]*)(;?))/g;

/**
 * The text with its character references decoded as a document's text shows them: numeric ones
 * (decimal and hexadecimal, ";" optional) and named ones; the Latin-1 and markup names are also
 * read without a closing ";" (the longest such name wins, so "&notit;" gives "¬it;"). Markup stays
 * text: nothing is parsed as HTML. Unknown references stay as written.
 */
export function decodeAllFields(text: string): string {
  const s = String(text ?? '');
  if (!s.includes('&')) return s;
  return s.replace(REFERENCE, (whole, hex?: string, dec?: string, name?: string, semi?: string) => {
    if (hex !== undefined) return fromNumericReference(parseBigNumber(hex, 16));
    if (dec !== undefined) return fromNumericReference(parseBigNumber(dec, 10));
    const n = name as string;
    if (semi === ';') {
      if (Object.hasOwn(NAMED_ENTITIES, n)) return String.fromCodePoint(NAMED_ENTITIES[n]);
      if (Object.hasOwn(LEGACY_ENTITIES, n)) return String.fromCodePoint(LEGACY_ENTITIES[n]);
    }
    // Without a closing ";" (or with an unknown name) only the longest legacy name at the start counts.
    for (let len = n.length; len > 0; len -= 1) {
      const prefix = n.slice(0, len);
      if (Object.hasOwn(LEGACY_ENTITIES, prefix)) {
        return String.fromCodePoint(LEGACY_ENTITIES[prefix]) + n.slice(len) + (semi ?? '');
      }
    }
    return whole;
  });
}

/**
 * A server text as a screen shows it: its character references ("&#x2f;", "&amp;", "&#x27;")
 * decoded once, for display as text; nothing of it is parsed as markup. Stored rows keep the
 * server's text: this is for showing it.
 */
export function serverText(value: unknown): string {
  return decodeAllFields(textOf(value));
}

/** A run of digits as a number, capped just past the highest code point so huge runs stay finite. */
function parseBigNumber(digits: string, radix: number): number {
  let value = 0;
  for (const ch of digits) {
    value = value * radix + parseInt(ch, radix);
    if (value > 0x10ffff) return 0x110000;
  }
  return value;
}

// ---------------------------------------------------------------- e-mail and key filters

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-z\-0-9]+\.)+[a-z]{2,}))$/;

/**
 * True when the lower-cased text is an e-mail address: a local part of dot-joined runs without
 * < > ( ) [ ] \ . , ; : @ " or white space, or any quoted text on one line; "@"; then an IPv4
 * literal in brackets or dot-ended labels of letters, digits and hyphens with a last label of at
 * least two letters.
 */
export function validateEmail(text: string): boolean {
  return EMAIL_PATTERN.test(String(text ?? '').toLowerCase());
}

/** The parts of a key event that isNumberKey reads. */
export interface KeyLike {
  key?: string;
  which?: number;
  keyCode?: number;
  charCode?: number;
}

/**
 * Key-press filter of number fields: false for a printable key other than the digits 0-9, true
 * otherwise (editing and navigation keys pass). The key's character is used when the event names
 * one, so keydown events (number pad, shifted digits) are judged correctly; otherwise the key code
 * decides (printable: above 31; digits: 48-57).
 */
export function isNumberKey(event: KeyLike): boolean {
  const key = event?.key;
  if (typeof key === 'string' && key !== '' && key !== 'Unidentified') {
    if (Array.from(key).length !== 1) return true; // a named key such as "Backspace"
    return key >= '0' && key <= '9';
  }
  const code = event?.which || event?.keyCode || event?.charCode || 0;
  // 229: a soft keyboard still composing; the character is not known yet.
  if (code === 229) return true;
  return !(code > 31 && (code < 48 || code > 57));
}
