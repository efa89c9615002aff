/*
 * Pins how a value of unknown type is read: scalars, including 0 and false, give their string
 * form, anything else gives no text, and the two text readers differ only in returning '' or null
 * for that.
 */
import { describe, expect, it } from 'vitest';
import { fieldsOf, textOf, textOrNullOf } from '../../../common/fields';

describe('reading a loosely typed field', () => {
  it.each([
    ['a text', 'Store walk', 'Store walk', 'Store walk'],
    ['an empty text', '', '', ''],
    ['a number', 12.5, '12.5', '12.5'],
    ['a zero', 0, '0', '0'],
    ['a boolean', false, 'false', 'false'],
    ['nothing', null, '', null],
    ['a missing field', undefined, '', null],
    // What would otherwise read "[object Object]" or "1,2" reads as no text.
    ['an object', { STATUS: 1 }, '', null],
    ['an array', [1, 2], '', null],
    ['bytes', new Uint8Array([1, 2]), '', null],
  ])('%s', (_what, value, text, textOrNull) => {
    expect(textOf(value)).toBe(text);
    expect(textOrNullOf(value)).toBe(textOrNull);
  });

  it('takes the fields of an object only', () => {
    expect(fieldsOf({ A: 1 })).toEqual({ A: 1 });
    // The array is listed because `typeof` calls it an object too.
    for (const value of [null, undefined, 'A', 1, [{ A: 1 }]]) expect(fieldsOf(value)).toEqual({});
  });
});
