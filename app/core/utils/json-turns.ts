import { nextTask } from '../../platform/tasks';

// A long JSON answer parsed in turns: an array's elements are found by a scan that skips strings
// whole and parsed one by one, the page getting its turn every `turnMs`, so that megabytes of
// answer never hold the main thread in one task. Anything but an array is parsed at once. The
// outcome is JSON.parse's: the same value, and a SyntaxError for text it would refuse.

/** How long one turn of the parse may run before the page gets its turn. */
export const PARSE_TURN_MS = 12;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** The position of the quote that closes the string opened at `from`. */
function stringEnd(text: string, from: number): number {
  for (let at = from + 1; ; at++) {
    at = text.indexOf('"', at);
    if (at < 0) throw new SyntaxError('Unterminated string in JSON');
    let before = at - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    // An even run of backslashes escapes itself, not the quote.
    if ((at - 1 - before) % 2 === 0) return at;
  }
}

/** The position of the comma or bracket that ends the array element starting at `from`. */
function elementEnd(text: string, from: number): number {
  let depth = 0;
  for (let at = from; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) at = stringEnd(text, at);
    else if (c === OPEN_ARRAY || c === OPEN_OBJECT) depth++;
    else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      if (depth === 0) return at;
      depth--;
    } else if (c === COMMA && depth === 0) return at;
  }
  throw new SyntaxError('Unexpected end of JSON input');
}

/** The text's JSON value, parsed in turns of at most about `turnMs` each. */
export async function parseJsonInTurns(text: string, turnMs = PARSE_TURN_MS): Promise<unknown> {
  let at = skipSpace(text, 0);
  if (text.charCodeAt(at) !== OPEN_ARRAY) return JSON.parse(text);
  const values: unknown[] = [];
  at = skipSpace(text, at + 1);
  if (text.charCodeAt(at) === CLOSE_ARRAY) return JSON.parse(text);
  let until = performance.now() + turnMs;
  for (;;) {
    const end = elementEnd(text, at);
    values.push(JSON.parse(text.slice(at, end)));
    if (text.charCodeAt(end) === CLOSE_ARRAY) {
      if (skipSpace(text, end + 1) !== text.length) throw new SyntaxError('Unexpected text after JSON');
      return values;
    }
    at = end + 1;
    if (performance.now() >= until) {
      await nextTask();
      until = performance.now() + turnMs;
    }
  }
}
