/*
 * Checks the text and filter helpers behind the schedule cards with plain row objects; no database
 * or server takes part.
 */
import { describe, expect, it } from 'vitest';
import { completedNamesLine, missedCards, missedNamesLine } from '../../../app/schedules/cards';
import { cleanStoreName, todoNamesLine } from '../../../app/schedules/todo';

// The names lines of the three card kinds, the missed list's filter and positions, and the
// location name a start passes on.

describe('card lines', () => {
  it.each([
    ['North', '', 'North', 'North', 'North'],
    ['', 'Zone A', 'Zone A', ' - Zone A', ' - Zone A'],
    ['North', 'Zone A', 'North - Zone A', 'North - Zone A', 'North - Zone A'],
    ['', '', '', '', ''],
    [null, null, '', '', ''],
  ])('root %j, parent %j', (root, parent, missed, completed, todo) => {
    const row = { ROOT_NAME: root, PARENT_NAME: parent };
    expect([missedNamesLine(row), completedNamesLine(row), todoNamesLine(row)]).toEqual([missed, completed, todo]);
  });

  it('a missed card on the phone is left out but counted in the positions; ACTIVE decides the kind', () => {
    const rows = [
      { SCHEDULE_UUID: 'a', ACTIVE: true },
      { SCHEDULE_UUID: 'b', ACTIVE: 0 },
      { SCHEDULE_UUID: 'c', ACTIVE: 1, STORE_NAME: 'Quay-----Side' },
      { SCHEDULE_UUID: 'd', ACTIVE: '0' },
      { SCHEDULE_UUID: 'e' },
    ];
    const cards = missedCards('upcoming', rows, new Set(['a']));
    // Row a is left out after the counting, so b has position 1 and not 0. Numeric 1 makes c
    // startable; 0, the text '0' and a missing ACTIVE do not.
    expect(cards.map((c) => [c.row.SCHEDULE_UUID, c.position, c.startable])).toEqual([['b', 1, false], ['c', 2, true], ['d', 3, false], ['e', 4, false]]);
    expect(cards[1]!.id.startsWith('missed-----')).toBe(true);
    expect(cards[1]!.row.STORE_NAME).toBe('Quay-----Side');
  });

  it('a start passes the location name with letters, digits, "_" and white space only', () => {
    // Removed characters leave the spaces around them, hence the double spaces on both sides of 1.
    expect(cleanStoreName("High St. # 1 & O'Brien_2")).toBe('High St  1  OBrien_2');
  });
});
