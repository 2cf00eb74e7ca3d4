/** The marketplace's one sorter: the customers' lists and the providers' issue browser both order through it. */

export interface Posted {
  row: { posted: string; id: number };
}

/** Newest posting first; the later id first at the same second. The order of an unsorted list and of ties. */
export function newestFirst(a: Posted, b: Posted): number {
  return b.row.posted.localeCompare(a.row.posted) || b.row.id - a.row.id;
}

/**
 * Orders by a numeric key: `direction` 1 puts smaller keys first, -1 larger ones. Items without the
 * key (null or not a number) come last in either direction; ties and the keyless go by `tie`
 * (newest first unless the list says otherwise).
 */
export function sortByKey<T extends Posted>(
  items: T[],
  key: (t: T) => number | null,
  direction: 1 | -1,
  tie: (a: T, b: T) => number = newestFirst,
): T[] {
  const keyed = items.map((t) => ({ t, k: key(t) }));
  keyed.sort((a, b) => compareKeys(a.t, a.k, b.t, b.k, direction, tie));
  return keyed.map((x) => x.t);
}

/** The comparison `sortByKey` orders by: items `a` and `b` with keys `ka` and `kb`; `tie` decides between equal or keyless ones. */
export function compareKeys<T>(
  a: T,
  ka: number | null,
  b: T,
  kb: number | null,
  direction: 1 | -1,
  tie: (a: T, b: T) => number,
): number {
  const am = ka === null || Number.isNaN(ka);
  const bm = kb === null || Number.isNaN(kb);
  if (am || bm) return am === bm ? tie(a, b) : am ? 1 : -1;
  return ((ka as number) - (kb as number)) * direction || tie(a, b);
}

/** The list with no sort chosen. */
export function newestFirstList<T extends Posted>(items: T[]): T[] {
  return [...items].sort(newestFirst);
}
