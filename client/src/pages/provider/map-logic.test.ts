/*
 * Checks the map's pure helpers without a map or a service: the text of a view's bounds, the
 * reading of a reply, and the joining of many counts into few.
 */
import { describe, expect, it } from 'vitest';
import { boundsText, mergeGroups, readBoundsPage, spotBounds } from './map-logic.ts';

describe("the map's request for its view", () => {
  // South and west round down while north and east round up: 14.5233339 becomes 14.523333, but
  // 14.7066991 becomes 14.706700. Across the 180th meridian west stays greater than east; the two
  // are not swapped.
  it.each([
    [
      'widened outwards to 6 places',
      { south: 14.5233339, west: 120.9722511, north: 14.7066991, east: 121.0958499 },
      '14.523333,120.972251,14.706700,121.095850',
    ],
    [
      'clamped to the globe',
      { south: -95, west: -200, north: 95, east: 200 },
      '-90.000000,-180.000000,90.000000,180.000000',
    ],
    [
      'across the 180th meridian',
      { south: -20, west: 170.5, north: 10, east: -170.25 },
      '-20.000000,170.500000,10.000000,-170.250000',
    ],
  ])('reads "south,west,north,east" %s', (_name, bounds, text) => {
    expect(boundsText(bounds)).toBe(text);
    // The service's own pattern for the field.
    expect(text).toMatch(/^-?\d{1,3}(\.\d{1,7})?(,-?\d{1,3}(\.\d{1,7})?){3}$/);
  });

  it('holds the very position of a spot that no zoom pulls apart', () => {
    const [s, w, n, e] = boundsText(spotBounds({ lat: 14.5764, lng: 121.0851 }))
      .split(',')
      .map(Number);
    // All four edges start at the same point, so rounding to the nearest value could leave it
    // outside.
    expect(s <= 14.5764 && n >= 14.5764 && w <= 121.0851 && e >= 121.0851).toBe(true);
  });
});

describe('the reply for a view', () => {
  it('reads the page, its cursor and the counts; drops counts that are no position or no number; refuses a whole list', () => {
    const page = readBoundsPage({
      Issues: [{ IssueID: 1 }],
      Next: 'o:200',
      Groups: [
        { Lat: 14.5, Lng: 121, Count: 3 },
        { Lat: 'x', Lng: 1, Count: 2 },
        { Lat: 1, Lng: 1, Count: 0 },
      ],
    });
    expect(page).toEqual({ issues: [{ IssueID: 1 }], next: 'o:200', groups: [{ Lat: 14.5, Lng: 121, Count: 3 }] });
    // A missing cursor or count list reads as empty, not as a failed reply.
    expect(readBoundsPage({ Issues: [] })).toEqual({ issues: [], next: '', groups: [] });
    expect(readBoundsPage([{ IssueID: 1 }])).toBeNull();
    expect(readBoundsPage(null)).toBeNull();
  });

  it('joins thousands of counts into at most the bound, keeping every issue and their weighted middle', () => {
    // 100 latitudes by 50 longitudes give 5000 distinct positions, with counts running 1, 2, 3.
    const groups = Array.from({ length: 5000 }, (_, i) => ({
      Lat: 10 + (i % 100) * 0.01,
      Lng: 120 + Math.floor(i / 100) * 0.02,
      Count: 1 + (i % 3),
    }));
    // The grid side is 14, the whole part of the square root of 200, so at most 196 cells result.
    const merged = mergeGroups(groups, 200);
    expect(merged.length).toBeLessThanOrEqual(200);
    expect(merged.reduce((n, g) => n + g.Count, 0)).toBe(groups.reduce((n, g) => n + g.Count, 0));
    for (const g of merged) {
      expect(g.Lat).toBeGreaterThanOrEqual(10);
      expect(g.Lat).toBeLessThanOrEqual(10.99);
    }
    const few = groups.slice(0, 3);
    // `toBe` checks identity: a list within the bound comes back as the same array.
    expect(mergeGroups(few, 200)).toBe(few);
  });
});
