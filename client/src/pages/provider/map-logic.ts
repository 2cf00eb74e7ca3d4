import { money } from '../../model/numbers.ts';
import { listedFor } from './browser-logic.ts';
import type { BrowserIssue } from '../../../../common/records.ts';

/** The amount an issue's marker shows: its lowest bid once there is one, else its budget, as received. */
export function markerAmount(issue: Pick<BrowserIssue, 'LowestBid' | 'ReserveAmt' | 'Currency'>): string {
  return Math.trunc(Number(issue.LowestBid)) > 0
    ? money(issue.LowestBid, issue.Currency)
    : money(issue.ReserveAmt, issue.Currency);
}

/** "Female" gets the female pin; any other gender, an empty one included, the male pin. */
export function pinKind(gender: unknown): 'female' | 'male' {
  return gender === 'Female' ? 'female' : 'male';
}

/**
 * The issues that get a marker: those the browser lists (still open, not the provider's own)
 * whose place text is not empty; the owner's address is never geocoded.
 */
export function mapIssues(list: BrowserIssue[], ownId: string | number, now: Date = new Date()): BrowserIssue[] {
  return list.filter((i) => listedFor(i, ownId, now) && String(i.IssueLocation ?? '').trim() !== '');
}

/** A view's bounds as the service reads them: "south,west,north,east", in degrees to 6 places, widened to hold the view. */
export function boundsText(b: { south: number; west: number; north: number; east: number }): string {
  const clamp = (v: number, m: number) => Math.min(m, Math.max(-m, v));
  const down = (v: number, m: number) => (Math.floor(clamp(v, m) * 1e6) / 1e6).toFixed(6);
  const up = (v: number, m: number) => (Math.ceil(clamp(v, m) * 1e6) / 1e6).toFixed(6);
  return [down(b.south, 90), down(b.west, 180), up(b.north, 90), up(b.east, 180)].join(',');
}

/** The smallest bounds that hold one position: the issues standing at it. */
export const spotBounds = (at: { lat: number; lng: number }) => ({
  south: at.lat,
  west: at.lng,
  north: at.lat,
  east: at.lng,
});

export interface MapGroup {
  Lat: number;
  Lng: number;
  Count: number;
}

/** A page of the issues inside a map's bounds: the page's issues, the next page's cursor ('' for none) and the count at each position. */
export interface BoundsPage {
  issues: BrowserIssue[];
  next: string;
  groups: MapGroup[];
}

/** The reply to a bounded request; null when it is not one (a service that sent the whole list, or an error). */
export function readBoundsPage(reply: unknown): BoundsPage | null {
  const r = reply as { Issues?: unknown; Next?: unknown; Groups?: unknown } | null;
  if (!r || typeof r !== 'object' || !Array.isArray(r.Issues)) return null;
  const groups = (Array.isArray(r.Groups) ? (r.Groups as Array<Record<string, unknown>>) : [])
    .map((g) => ({ Lat: Number(g?.Lat), Lng: Number(g?.Lng), Count: Math.trunc(Number(g?.Count)) }))
    .filter((g) => Number.isFinite(g.Lat) && Number.isFinite(g.Lng) && g.Count > 0);
  return { issues: r.Issues as BrowserIssue[], next: typeof r.Next === 'string' ? r.Next : '', groups };
}

/**
 * At most `max` counts: more are joined cell by cell of a grid over their extent (each at the
 * weighted middle of its members, with their sum), so that the map never draws thousands.
 */
export function mergeGroups(groups: MapGroup[], max: number): MapGroup[] {
  if (groups.length <= max) return groups;
  const side = Math.max(1, Math.floor(Math.sqrt(max)));
  const lats = groups.map((g) => g.Lat);
  const lngs = groups.map((g) => g.Lng);
  const [s, n] = [Math.min(...lats), Math.max(...lats)];
  const [w, e] = [Math.min(...lngs), Math.max(...lngs)];
  const cell = (v: number, lo: number, hi: number) =>
    hi > lo ? Math.min(side - 1, Math.floor(((v - lo) / (hi - lo)) * side)) : 0;
  const cells = new Map<number, { lat: number; lng: number; count: number }>();
  for (const g of groups) {
    const key = cell(g.Lat, s, n) * side + cell(g.Lng, w, e);
    const c = cells.get(key) ?? { lat: 0, lng: 0, count: 0 };
    c.lat += g.Lat * g.Count;
    c.lng += g.Lng * g.Count;
    c.count += g.Count;
    cells.set(key, c);
  }
  return [...cells.values()].map((c) => ({ Lat: c.lat / c.count, Lng: c.lng / c.count, Count: c.count }));
}
