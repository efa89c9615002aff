import { describe, expect, it } from 'vitest';
import { jsonInTurns, mapInTurns, ROWS_A_TURN } from '../../../server/turns';

// A long list written a slice a turn is the very text of the whole list at once, whatever the
// slices' boundaries.

describe('a list in turns', () => {
  it.each([0, 1, ROWS_A_TURN, ROWS_A_TURN + 1, 2 * ROWS_A_TURN + 7])('writes the JSON text of %i rows as JSON.stringify does', async (count) => {
    const rows = Array.from({ length: count }, (_, i) => ({ n: i, text: `"row" ${i}`, none: null, list: [i, { deep: true }] }));
    expect(await jsonInTurns(rows)).toBe(JSON.stringify(rows));
    expect(await mapInTurns(rows, (r) => (r.n % 3 === 0 ? undefined : r.n))).toEqual(rows.map((r) => r.n).filter((n) => n % 3 !== 0));
  });
});
