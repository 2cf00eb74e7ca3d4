import type { IssueRow } from '../issues/records.ts';
import { distanceKm, lookupPlace } from '../geo.ts';
import { newestFirstList, sortByKey } from '../sorting.ts';

export const BROWSER_KEYWORD = /^(|amount|posted|proximity)$/;
export const BROWSER_ORDER = /^(asc|desc)$/;

export interface BrowserItem {
  row: Pick<IssueRow, 'id' | 'posted' | 'reserve_amt' | 'currency' | 'location' | 'lat' | 'lng'>;
  /** The lowest open bid, 0 without one. */
  lowest: number;
  ownerAddress: string;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** Where an issue is: its own coordinates, else its place text, else its owner's address, by the gazetteer. */
export function issuePosition(item: BrowserItem): LatLng | null {
  const { row } = item;
  if (row.lat !== null && row.lng !== null) return { lat: row.lat, lng: row.lng };
  const place = lookupPlace(row.location) ?? (row.location.trim() ? null : lookupPlace(item.ownerAddress));
  return place ? { lat: place.lat, lng: place.lng } : null;
}

/**
 * Orders the provider's issue browser. "amount" is what the issue pays now: its lowest bid, or its
 * budget while nobody has bid, counted in the rate table's base currency so that pesos and dollars
 * compare. "posted" is the posting time; "proximity" the distance from `from` (the provider's last
 * reported position). Issues without the sorted value come last in either order; ties and the
 * unsorted list put the newest issue first.
 */
export function sortBrowserList<T extends BrowserItem>(
  items: T[], keyword: string, order: string, rates: Record<string, number>, from: LatLng | null,
): T[] {
  const rate = (currency: string) => (rates[currency] && rates[currency] > 0 ? rates[currency] : 1);
  // Places repeat across thousands of issues; each text is looked up in the gazetteer once per sort.
  const places = new Map<string, LatLng | null>();
  const position = (t: T): LatLng | null => {
    if (t.row.lat !== null && t.row.lng !== null) return issuePosition(t);
    const text = `${t.row.location}\n${t.row.location.trim() ? '' : t.ownerAddress}`;
    if (!places.has(text)) places.set(text, issuePosition(t));
    return places.get(text) ?? null;
  };
  const key = (t: T): number | null => {
    if (keyword === 'amount') {
      const amount = t.lowest > 0 ? t.lowest : Number(t.row.reserve_amt);
      return Number.isFinite(amount) ? amount / rate(t.row.currency) : null;
    }
    if (keyword === 'posted') return Date.parse(`${t.row.posted.replace(' ', 'T')}Z`);
    if (keyword === 'proximity') {
      const at = position(t);
      return at && from ? distanceKm(from, at) : null;
    }
    return null;
  };
  if (!keyword || (keyword === 'proximity' && !from)) return newestFirstList(items);
  return sortByKey(items, key, order === 'desc' ? -1 : 1);
}
