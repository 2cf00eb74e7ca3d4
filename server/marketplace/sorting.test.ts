/*
 * Checks the order `sortByKey` and `newestFirstList` give, by ids, on one small list.
 */
import { describe, expect, it } from 'vitest';
import { newestFirstList, sortByKey } from './sorting.ts';

const item = (id: number, posted: string, k: number | null) => ({ row: { id, posted }, k });
/**
 * Ids 1 and 3 tie on key 5, ids 2 and 5 are keyless (null and NaN), and ids 1, 4 and 6 share a
 * second, so there only the id can decide.
 */
const items = [
  item(1, '2026-01-01 08:00:00', 5),
  item(2, '2026-01-02 08:00:00', null),
  item(3, '2026-01-03 08:00:00', 5),
  item(4, '2026-01-01 08:00:00', 2),
  item(5, '2026-01-04 08:00:00', Number.NaN),
  item(6, '2026-01-01 08:00:00', 9),
];
const ids = (list: typeof items) => list.map((i) => i.row.id);

describe('the marketplace sorter', () => {
  it.each([
    [1, [4, 3, 1, 6, 5, 2]],
    [-1, [6, 3, 1, 4, 5, 2]],
  ] as const)(
    'direction %s: keys in order, ties newest first, keyless last and newest first',
    (direction, expected) => {
      expect(ids(sortByKey(items, (i) => i.k, direction))).toEqual(expected);
    },
  );

  it('lists the newest first without a key, the later id first at the same second, and leaves the input alone', () => {
    expect(ids(newestFirstList(items))).toEqual([5, 3, 2, 6, 4, 1]);
    // `Array.prototype.sort` works in place, so sorting without a copy would show here.
    expect(ids(items)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
