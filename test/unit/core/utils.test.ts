/*
 * Pins down the shared helpers with tables of input and expected output: dates and times, text
 * filters, identifiers, distances, data addresses, network names, the busy indicator and colours.
 * Most helpers are pure functions, and those that depend on the clock, on randomness or on the
 * platform are given a fixed date, a number source or a small fake instead. Many rows fix what
 * happens to malformed input, which typically gives an empty text, null or an unchanged value.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BusyIndicator, Network } from '../../../app/platform/types';
import {
  addDays, BUSY_TEXTS, calculateDuration, capitalizeEachWord, checkConnection, checkForQuotes,
  convertToQdrformat, convertToUserformat, dataURItoBlob, DataURIError, decodeAllFields, decodeDataURI,
  formatDate, formatDateToMySQLDate, formatDateToUserFormat, formatDateToUserFormatV2,
  formatIndDateToMySQLDateV2, generateBinaryID, getCurrentDateMySQLFormat, getCurrentDatetime,
  getDistanceFromLatLonInKm, getLocalSystemDateV2, getMissingMinNumber, hideBusy, isNumberKey, isOffline,
  NO_NETWORK, removeEmojiReturnValue, removeEmojis, showBusy, tConvert, tConvertV2, toastBox, captionOn, contrast, luminance,
  validateEmail, withBusy,
} from '../../../app/core/utils';

// Local date-times, so the expectations hold in every time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('date and time texts', () => {
  // The mixed padding is a format that calculateDuration reads back further down, so 9:7:3 must
  // not become 09:07:03 on one side alone.
  it('writes now with a padded date and unpadded time parts', () => {
    expect(getCurrentDatetime(at(2024, 3, 5, 9, 7, 3))).toBe('2024-03-05 9:7:3');
    expect(getCurrentDatetime(at(2025, 1, 1, 0, 0, 5))).toBe('2025-01-01 0:0:5');
    expect(getCurrentDatetime(at(2024, 12, 31, 23, 59, 59))).toBe('2024-12-31 23:59:59');
    expect(getCurrentDateMySQLFormat(at(2024, 3, 5, 23, 59))).toBe('2024-03-05');
    expect(getLocalSystemDateV2(at(2024, 3, 5))).toBe('05-Mar-2024');
  });

  // The date is 5 June at 08:04:59, so day and month cannot be confused. Code 4 writes the seconds
  // as 00 although the date has 59, and codes outside 1 to 6 give an empty text.
  it.each([
    [1, '05-06-2024'], [2, '2024-06-05'], [3, '05/06/2024'], [4, '2024-06-05 08:04:00'],
    [5, '05,June 2024 08:04'], [6, '05,June 2024'], [7, ''], [0, ''],
  ])('formatDate code %i', (code, expected) => {
    expect(formatDate(at(2024, 6, 5, 8, 4, 59), code)).toBe(expected);
  });

  it('formatDate spells only June and July in full', () => {
    expect(formatDate(at(2024, 5, 5), 6)).toBe('05,May 2024');
    expect(formatDate(at(2024, 7, 1), 6)).toBe('01,July 2024');
    expect(formatDate(at(2024, 9, 1), 6)).toBe('01,Sep 2024');
  });

  it('gives empty texts for an invalid date instead of NaN', () => {
    const bad = new Date('not a date');
    expect(formatDate(bad, 1)).toBe('');
    expect(formatDateToMySQLDate(bad)).toBe('');
    expect(getCurrentDatetime(bad)).toBe('');
    expect(addDays(bad, 1)).toBe('');
  });

  // Days are counted on the local calendar: 2024 is a leap year, so one day before 1 March is 29
  // February, and late evening on 31 December moves to the next year. Texts are accepted too, and
  // a time in them is left out of the result.
  it.each([
    [at(2024, 1, 30), 1, '2024-01-31'],
    [at(2024, 1, 30), 2, '2024-02-01'],
    [at(2024, 3, 1), -1, '2024-02-29'],
    [at(2024, 12, 31, 23, 30), 1, '2025-01-01'],
    ['2024-01-30', 2, '2024-02-01'],
    ['2023-03-25 10:0:0', 7, '2023-04-01'],
  ] as const)('addDays(%s, %i) is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  // The text is read as three runs of digits, whatever separates them, and two runs are too few.
  // 30 February 2024 becomes 1 March because that month has 29 days. The year 0099 needs care, as
  // the Date constructor reads years 0 to 99 as 1900 to 1999.
  it.each([
    // text, formatDateToUserFormat, formatDateToUserFormatV2, convertToUserformat, convertToQdrformat
    ['2024-03-05', '05-03-2024', '05-Mar-2024', '5 Mar 2024', '5, Mar 2024'],
    ['2024-12-31 23:59:00', '31-12-2024', '31-Dec-2024', '31 Dec 2024', '31, Dec 2024'],
    ['2024-01-01', '01-01-2024', '01-Jan-2024', '1 Jan 2024', '1, Jan 2024'],
    ['2024-02-30', '01-03-2024', '01-Mar-2024', '1 Mar 2024', '1, Mar 2024'], // rolls over
    ['2024-13-01', '01-01-2025', '01-Jan-2025', '1 Jan 2025', '1, Jan 2025'],
    ['0099/7/4', '04-07-0099', '04-Jul-0099', '4 Jul 0099', '4, Jul 0099'], // year kept, four digits
    ['2024-03', '', '', '', ''],
  ])('digit-run converters of %s', (text, user, userV2, userformat, qdr) => {
    expect(formatDateToUserFormat(text)).toBe(user);
    expect(formatDateToUserFormatV2(text)).toBe(userV2);
    expect(convertToUserformat(text)).toBe(userformat);
    expect(convertToQdrformat(text)).toBe(qdr);
  });

  // The parts change places as text, without passing through a Date: the day is neither padded nor
  // checked, and a month name that is not found becomes 00.
  it.each([
    ['05-Mar-2024', '2024-03-05'],
    ['5-Mar-2024', '2024-03-5'], // the day keeps its single digit
    ['12-Dec-2023', '2023-12-12'],
    ['01-June-2024', '2024-00-01'], // a name outside the table
    ['2024', ''],
  ])('formatIndDateToMySQLDateV2(%s) is %s', (text, expected) => {
    expect(formatIndDateToMySQLDateV2(text)).toBe(expected);
  });

  // Hours are turned into the 12-hour form, so 13 becomes 1 PM and 0 becomes 12 AM, while minutes
  // stay as written and seconds are dropped. An hour of 24, letters or a missing colon give an
  // empty text.
  it.each([
    ['09:05', '9:05 AM'], ['13:45', '1:45 PM'], ['00:30', '12:30 AM'], ['00:00', '12:00 AM'],
    ['12:00', '12:00 PM'], ['23:59', '11:59 PM'], ['11:59:30', '11:59 AM'], ['7:5', '7:5 AM'],
    ['24:00', ''], ['ab:10', ''], ['0930', ''], ['', ''],
  ])('tConvert(%s) is %s', (text, expected) => {
    expect(tConvert(text)).toBe(expected);
    expect(tConvertV2(text)).toBe(expected);
  });

  // The result is signed: swapping the two texts turns 5 into -5. An empty text gives 0 rather
  // than NaN.
  it('measures whole seconds between two getCurrentDatetime texts', () => {
    expect(calculateDuration('2024-03-05 9:59:58', '2024-03-05 10:0:3')).toBe(5);
    expect(calculateDuration('2024-03-05 10:0:3', '2024-03-05 9:59:58')).toBe(-5);
    expect(calculateDuration('2024-12-31 23:59:59', '2025-01-01 0:0:1')).toBe(2);
    expect(calculateDuration(getCurrentDatetime(at(2024, 3, 5, 9)), getCurrentDatetime(at(2024, 3, 5, 10)))).toBe(3600);
    expect(calculateDuration('', '2024-03-05 10:0:0')).toBe(0);
  });
});

describe('emoji filter', () => {
  const sp = (cp: number) => String.fromCodePoint(cp);
  // Characters beyond U+FFFF are all dropped, so even U+20000, a Chinese character, goes. A keycap
  // takes its base character with it, which is why '15' plus U+20E3 leaves '1'. Joiners and
  // variation selectors outside a keycap stay behind, and so does half of a surrogate pair.
  it.each([
    ['keycap with U+FE0F', 'a#\uFE0F\u20E3b', 'ab'],
    ['keycap without U+FE0F', '#\u20E3', ''],
    ['digit keycap takes the digit', '15\u20E3', '1'],
    ['U+20E3 after another character stays', 'a\u20E3', 'a\u20E3'],
    ['face, flag and other supplementary characters', `x${sp(0x1f600)}${sp(0x1f1e9)}${sp(0x1f1ea)}${sp(0x20000)}y`, 'xy'],
    ['ZWJ sequence leaves the joiner', `${sp(0x1f468)}\u200D${sp(0x1f469)}`, '\u200D'],
    ['heart leaves its variation selector', '\u2764\uFE0F', '\uFE0F'],
    ['listed BMP symbols', '\u00A9\u00AE\u2122\u2192\u21FF\u2600\u27BF\u231A\u23E9\u25B6\u2B50\u3030\u3299', ''],
    ['neighbours of the ranges stay', '\u218F\u2800\u23F4\u2B08\u00AA', '\u218F\u2800\u23F4\u2B08\u00AA'],
    ['lone surrogates stay', 'a\uD83Db\uDE00', 'a\uD83Db\uDE00'],
    ['letters, accents and CJK stay', 'Café Ünïcødé 東京 Привет $5 #1', 'Café Ünïcødé 東京 Привет $5 #1'],
  ])('%s', (_name, input, expected) => {
    expect(removeEmojiReturnValue(input)).toBe(expected);
  });

  // Only the emoji is cut, so the spaces on both sides remain and stand next to each other. An
  // event without a target is ignored.
  it('removeEmojis rewrites the value of the field the event came from', () => {
    const field = { value: `Store ${String.fromCodePoint(0x1f3ea)} 1` };
    removeEmojis({ target: field });
    expect(field.value).toBe('Store  1');
    expect(() => removeEmojis({ target: null })).not.toThrow();
  });
});

describe('text filters', () => {
  // True means that the text contains no quote of either kind.
  it('checkForQuotes', () => {
    expect(checkForQuotes('Main Street 5')).toBe(true);
    expect(checkForQuotes("O'Neil")).toBe(false);
    expect(checkForQuotes('say "hi"')).toBe(false);
  });

  // Words are split at white space alone, which is kept as it was. The first character is raised
  // and the others lowered, so a hyphen or an apostrophe starts no new word, and a leading
  // bracket, digit or underscore leaves the word's first letter small.
  it.each([
    ["o'neil store", "O'neil Store"],
    ['north-east', 'North-east'],
    ['HELLO   big\tWORLD', 'Hello   Big\tWorld'],
    ['élan vital 2nd _x', 'Élan Vital 2nd _x'],
    ['(paris) london', '(paris) London'],
  ])('capitalizeEachWord(%j)', (text, expected) => {
    expect(capitalizeEachWord(text)).toBe(expected);
  });

  // Some old names work without a semicolon, so &notit; is read as &not followed by "it;", while
  // &notin; is a name of its own. Code points that are zero, too large or surrogates give U+FFFD,
  // and 150 follows the HTML table to an en dash. &constructor; must not match a member that plain
  // objects inherit.
  it.each([
    ['Fish &amp; Chips', 'Fish & Chips'],
    ['&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['<b>markup</b> &quot;stays&quot;', '<b>markup</b> "stays"'],
    ['&#39;&#x27;&#X41;&apos;', "''A'"],
    ['caf&eacute; &euro;5 &hellip; &mdash;', 'café €5 … —'],
    ['&amp &copy 2024 &notit; &notin;', '& © 2024 ¬it; ∉'], // legacy names also without ";"
    ['&hellip &unknown; & alone &#; &#xZZ;', '&hellip &unknown; & alone &#; &#xZZ;'],
    ['&#128512; &#0; &#x110000; &#xD800; &#150;', '\u{1F600} \uFFFD \uFFFD \uFFFD \u2013'],
    ['&constructor; &toString;', '&constructor; &toString;'],
    ['&amp;lt;', '&lt;'], // decoded once only
  ])('decodeAllFields(%j)', (text, expected) => {
    expect(decodeAllFields(text)).toBe(expected);
  });

  // The local part may be quoted but not empty, and dots may neither lead nor follow one another.
  // The last label of a domain needs at least two characters and no digit like the one in c0m; an
  // address in brackets takes up to three digits per number.
  it.each([
    ['user@example.com', true],
    ['First.Last@Sub.Example.CO.UK', true],
    ['a+b_c-d@ex-ample.io', true],
    ['"john doe"@example.com', true],
    ['jane@[192.168.0.1]', true],
    ['müller@example.de', true],
    ['plainaddress', false],
    ['@example.com', false],
    ['user@', false],
    ['user@example', false],
    ['user@example.c', false],
    ['user@example.c0m', false],
    ['user..name@example.com', false],
    ['.user@example.com', false],
    ['user name@example.com', false],
    ['user@exa_mple.com', false],
    ['user@[1234.1.1.1]', false],
    ['""@example.com', false],
  ])('validateEmail(%j) is %s', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });

  // When key is present it outweighs the code: 49 is the code of the 1 key, yet with key '!' the
  // press is refused. Editing keys pass, or the field could not be corrected. Code 229 is what
  // soft keyboards report for keys they do not identify, so it is let through.
  it.each([
    [{ which: 48 }, true], [{ which: 57 }, true], [{ which: 8 }, true], [{ keyCode: 13 }, true],
    [{ which: 65 }, false], [{ which: 46 }, false], [{ which: 32 }, false], [{ charCode: 45 }, false],
    [{ key: '7', keyCode: 103 }, true], // number pad on keydown
    [{ key: '!', keyCode: 49 }, false], // shifted digit on keydown
    [{ key: 'Backspace', keyCode: 8 }, true], [{ key: 'ArrowLeft' }, true], [{ key: 'e' }, false],
    [{ key: 'Unidentified', keyCode: 229 }, true],
  ])('isNumberKey(%j) is %s', (event, expected) => {
    expect(isNumberKey(event)).toBe(expected);
  });
});

describe('identifiers and numbers', () => {
  it('generateBinaryID gives 8-4-4-4-12 lower-case hex digits', () => {
    const ids = new Set(Array.from({ length: 200 }, () => generateBinaryID()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // With a source that gives 0 each digit is 0, which shows that no position is fixed, unlike
    // the version digit of a random UUID.
    expect(generateBinaryID(() => 0)).toBe('00000000-0000-0000-0000-000000000000');
  });

  // The answer is the smallest whole number from 1 upwards that the list lacks. In 2, 1, 1, 0, -3
  // the values below 1 and the repeated 1 do not count, so the result is 3.
  it.each([
    [[3, 1, 2], 4, [1, 2, 3]],
    [[2, 3], 1, [2, 3]],
    [[], 1, []],
    [[1, 2, 4], 3, [1, 2, 4]],
    [[10, 9, 1, 2, 3, 4, 5, 6, 7, 8], 11, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]], // numeric, not text order
    [[2, 1, 1, 0, -3], 3, [-3, 0, 1, 1, 2]],
  ])('getMissingMinNumber(%j) is %i and sorts the list in place', (list, expected, sorted) => {
    // The helper sorts its argument, so a copy keeps the table of cases unchanged.
    const numbers = [...list];
    expect(getMissingMinNumber(numbers)).toBe(expected);
    expect(numbers).toEqual(sorted);
  });

  // Degrees go in and kilometres come out, on a sphere of radius 6371: one degree along the
  // equator is about 111.19 km. For points almost opposite each other, rounding can push a term
  // just past 1, where a root or arcsine would give NaN.
  it('getDistanceFromLatLonInKm', () => {
    expect(getDistanceFromLatLonInKm(52.52, 13.405, 52.52, 13.405)).toBe(0);
    expect(getDistanceFromLatLonInKm(0, 0, 0, 1)).toBeCloseTo((6371 * Math.PI) / 180, 9);
    expect(getDistanceFromLatLonInKm(51.5007, -0.1246, 48.8584, 2.2945)).toBeCloseTo(340.6, 0); // London-Paris
    expect(getDistanceFromLatLonInKm(0, 0, 0, 180)).toBeCloseTo(6371 * Math.PI, 6);
    expect(getDistanceFromLatLonInKm(89.999999, 0, -89.999999, 180)).not.toBeNaN();
  });
});

describe('data addresses', () => {
  // Parameters such as charset are not part of the MIME type. Percent codes become single bytes,
  // so %C3%A9 gives two, and a broken code such as %zz is kept as its three characters.
  it('decodes base64 and percent-encoded payloads with their MIME type', () => {
    expect(decodeDataURI('data:image/png;base64,iVBORw==')).toEqual({
      mimeType: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    });
    expect(decodeDataURI('data:text/plain;charset=utf-8,a%20b%C3%A9%zz')).toEqual({
      mimeType: 'text/plain', bytes: new Uint8Array([...'a b'].map((c) => c.charCodeAt(0)).concat(0xc3, 0xa9, 0x25, 0x7a, 0x7a)),
    });
    expect(decodeDataURI('data:text/csv,1,2').bytes).toEqual(new Uint8Array([0x31])); // up to a second comma
  });

  it('gives a Blob of the MIME type, and null for a malformed address', async () => {
    const blob = dataURItoBlob('data:image/jpeg;base64,/9j/');
    expect(blob?.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    // The cases are an empty text, a missing data: prefix, a missing comma, invalid base64 and a
    // character that does not fit into one byte. The decoder throws for each, and the Blob helper
    // turns that into null.
    for (const bad of ['', 'image/png;base64,AAAA', 'data:image/png;base64', 'data:image/png;base64,@@@', 'data:,\u4e00']) {
      expect(() => decodeDataURI(bad)).toThrow(DataURIError);
      expect(dataURItoBlob(bad)).toBeNull();
    }
  });
});

describe('network state', () => {
  const net = (type: string): Network => ({ type: () => type, onOffline: () => () => {} });
  // A type outside the table gives an empty name, and toString checks that inherited object
  // members are not taken for entries. Only 'none' counts as offline, so an unknown type is
  // treated as connected.
  it.each([
    ['unknown', 'Unknown connection'], ['ethernet', 'Ethernet connection'], ['wifi', 'WiFi connection'],
    ['2g', 'Cell 2G connection'], ['3g', 'Cell 3G connection'], ['4g', 'Cell 4G connection'],
    ['cellular', 'Cell generic connection'], ['none', 'No network connection'],
    ['5g', ''], ['', ''], ['toString', ''],
  ])('checkConnection(%j) is %j', (type, name) => {
    expect(checkConnection(net(type))).toBe(name);
    expect(isOffline(net(type))).toBe(name === NO_NETWORK);
  });
});

describe('busy indicator and toast', () => {
  // Using satisfies checks the fake against the interface but keeps the mock types, which the
  // tests need to read the recorded calls.
  const fakeBusy = () => ({ show: vi.fn(), hide: vi.fn(), showLoader: vi.fn(), hideLoader: vi.fn() }) satisfies BusyIndicator;

  it('starts the busy indicator over a dimmed screen', () => {
    const busy = fakeBusy();
    showBusy(busy);
    showBusy(busy, BUSY_TEXTS.syncing);
    hideBusy(busy);
    expect(busy.show.mock.calls).toEqual([
      ['Please wait...', { dimBackground: true }],
      ['Please wait while data is syncing....', { dimBackground: true }],
    ]);
    expect(busy.hide).toHaveBeenCalledTimes(1);
  });

  // The indicator is hidden once per run, whether the work fails or succeeds, and the error or the
  // result still reaches the caller. The second count is 2 because both runs share one fake.
  it('withBusy stops the indicator when the work fails', async () => {
    const busy = fakeBusy();
    await expect(withBusy(busy, BUSY_TEXTS.wait, async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    expect(busy.hide).toHaveBeenCalledTimes(1);
    await expect(withBusy(busy, BUSY_TEXTS.wait, async () => 7)).resolves.toBe(7);
    expect(busy.hide).toHaveBeenCalledTimes(2);
  });

  it('places the toast box', () => {
    // On a screen of 360 by 640 the width is three quarters of 360 and the top is half of 640.
    expect(toastBox(360, 640)).toEqual({ width: 270, left: 38, top: 320, opacity: 0.9 });
  });
});

describe('caption colour on a choice colour', () => {
  // The hash sign is optional, and letter case and the three-digit form do not matter. A text that
  // is no colour falls back to a white caption.
  it.each([
    // The demo's choice colours, white text reading 2.4:1 on the first and 4.25:1 on the second.
    ['1abc9c', '#000000'],
    ['D24D57', '#000000'],
    ['#34495e', '#ffffff'],
    ['c0392b', '#ffffff'],
    ['fff', '#000000'],
    ['000', '#ffffff'],
    ['not a colour', '#ffffff'],
  ])('on %s the caption is %s, at 4.5:1 or more', (hex, caption) => {
    expect(captionOn(hex)).toBe(caption);
    const l = luminance(hex);
    // Black has luminance 0 and white 1. By the usual WCAG ratio the contrasts with black and
    // white multiply to 21, so a colour at 2.4:1 with white has about 8.75:1 with black. A text
    // that is no colour has no luminance and skips this check.
    if (l !== null) expect(contrast(l, caption === '#000000' ? 0 : 1)).toBeGreaterThanOrEqual(4.5);
  });
});
