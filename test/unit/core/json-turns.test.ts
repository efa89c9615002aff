/*
 * Uses `JSON.parse` as the yardstick, so expected values are not written out: both parsers go
 * through `outcome`, which turns a value or a refusal into something comparable. A second test
 * runs a counting loop beside the parser to see that it gives way.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonInTurns } from '../../../app/core/utils/json-turns';
import { nextTask } from '../../../app/platform/tasks';

// A long answer parsed in turns gives JSON.parse's value, refuses what it refuses, and lets other
// work run between its turns.

const outcome = async (parse: () => unknown) => {
  try {
    // The await sits inside the try so that a rejected promise is caught just like the direct
    // throw of `JSON.parse`.
    return { value: await parse() };
  } catch (error) {
    return { refused: error instanceof SyntaxError };
  }
};

describe('a JSON answer parsed in turns', () => {
  it.each([
    ['an array of records', '[{"a":1,"b":"x,y]}"},{"a":2,"n":[1,[2,{}]]}]'],
    ['escaped quotes and backslashes in strings', String.raw`[{"q":"say \"hi\", ok"},{"b":"ends in \\"},"\\\"]"]`],
    ['space around and between', ' \n[ 1 ,\t2 , "3" ]\r\n'],
    ['an empty array', '[ ]'],
    ['nested empty arrays', '[[],[[]]]'],
    ['not an array', '{"rows":[1,2]}'],
    ['a bare number', '42'],
    ['a trailing comma', '[1,2,]'],
    ['a missing element', '[1,,2]'],
    ['no closing bracket', '[1,2'],
    ['an unterminated string', '["abc]'],
    ['text after the array', '[1] x'],
    ['a stray closing brace', '[}'],
    ['markup', 'oops <html>'],
    ['nothing', ''],
  ])('%s: as JSON.parse', async (_name, text) => {
    expect(await outcome(() => parseJsonInTurns(text, 0))).toEqual(await outcome(() => JSON.parse(text)));
  });

  it('gives other work its turns while it parses a long array', async () => {
    const text = JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ id: i, name: `row ${i}`, text: 'x'.repeat(200) })));
    let others = 0;
    let parsing = true;
    const other = async () => {
      while (parsing) {
        others++;
        await nextTask();
      }
    };
    // Runs up to its first await at once, so the count is 1 before parsing begins; a parser that
    // never gave way would leave it about there.
    const ticking = other();
    const value = await parseJsonInTurns(text, 0);
    // The loop ends only through this flag, so it must be cleared before `ticking` is awaited.
    parsing = false;
    await ticking;
    expect(value).toEqual(JSON.parse(text));
    expect(others).toBeGreaterThan(100);
  });
});
