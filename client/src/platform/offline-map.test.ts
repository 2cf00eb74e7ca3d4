/*
 * Checks the offline map's geometry through its exported functions alone, without building a map
 * or touching the DOM. Positions go through `worldPoint` into pixels, and the expectations are
 * stated in those pixels: what fits a view and which markers overlap. The grouping is also
 * compared with a plain pairwise version and timed on a large input.
 */
import { describe, expect, it } from 'vitest';
import { atOneSpot, fitCenter, fitZoom, groupClose, worldPoint } from './offline-map.ts';

const pasig = { lat: 14.5764, lng: 121.0851 };
const makati = { lat: 14.5547, lng: 121.0244 };
const cebu = { lat: 10.3157, lng: 123.8854 };

describe("the offline map's first view", () => {
  // Fitting keeps 60 px free on each side, leaving 240 × 380 px. Pasig and Makati are about 177 px
  // apart across at zoom 12 and 354 px at 13, hence 12. The street would fit closer still, but
  // fitting stops at 16.
  it.each([
    ['a street apart', [pasig, { lat: 14.577, lng: 121.0851 }], 16],
    ['two cities of Metro Manila', [pasig, makati], 12],
    ['Manila and Cebu', [pasig, cebu], 6],
  ])('fits points %s into 360 × 500 pixels', (_name, points, zoom) => {
    const z = fitZoom(points, 360, 500);
    expect(z).toBe(zoom);
    // Centre and points are projected at the same zoom, so their differences are offsets on the
    // screen; 180 and 250 are half the view's sides.
    const c = worldPoint(fitCenter(points, z), z);
    for (const p of points) {
      const w = worldPoint(p, z);
      expect(Math.abs(w.x - c.x)).toBeLessThanOrEqual(180);
      expect(Math.abs(w.y - c.y)).toBeLessThanOrEqual(250);
    }
  });
});

describe('markers that would cover each other', () => {
  it('are grouped, chained through their neighbours; markers apart stay alone', () => {
    // The first three lie within 80 px across and 10 px down of each other, inside the 130 × 56
    // box; the fourth is at least 220 px away across.
    const groups = groupClose([
      { x: 0, y: 0 },
      { x: 40, y: 0 },
      { x: 80, y: 10 },
      { x: 300, y: 300 },
    ]);
    expect(groups).toEqual([[0, 1, 2], [3]]);
  });

  it('are grouped when their labels would overlap across or down, not when they stand apart in either', () => {
    // Labels are up to 130 × 56 px: side by side 120 px apart they overlap, 140 px apart or 60 px down they do not.
    expect(
      groupClose([
        { x: 0, y: 0 },
        { x: 120, y: 10 },
      ]),
    ).toEqual([[0, 1]]);
    expect(
      groupClose([
        { x: 0, y: 0 },
        { x: 140, y: 0 },
      ]),
    ).toEqual([[0], [1]]);
    expect(
      groupClose([
        { x: 0, y: 0 },
        { x: 10, y: 60 },
      ]),
    ).toEqual([[0], [1]]);
  });
});

describe('markers at one spot', () => {
  it('are those that still cover each other at the closest zoom', () => {
    // The copy is a separate object, so equal coordinates are what counts.
    expect(atOneSpot([pasig, { ...pasig }])).toBe(true);
    // About 10 m apart: still one spot; a street (about 70 m) apart: a zoom pulls them apart.
    expect(atOneSpot([pasig, { lat: 14.5765, lng: 121.0851 }])).toBe(true);
    // At zoom 19 this difference is about 231 px down, well over the box's 56; the 0.0001 degrees
    // above come to about 39 px.
    expect(atOneSpot([pasig, { lat: 14.577, lng: 121.0851 }])).toBe(false);
    expect(atOneSpot([pasig, makati])).toBe(false);
  });
});

describe('grouping many markers', () => {
  it('gives the groups that comparing every pair gives, over scattered and piled-up points', () => {
    // The plain rule: two markers overlap when they are closer than the box across and down; groups chain.
    const byPairs = (pts: Array<{ x: number; y: number }>) => {
      const seen = new Set<number>();
      const out: number[][] = [];
      pts.forEach((_, i) => {
        if (seen.has(i)) return;
        const g = [i];
        seen.add(i);
        // `g` grows while it is walked, so neighbours of neighbours are reached too.
        for (let k = 0; k < g.length; k++) {
          pts.forEach((q, j) => {
            if (!seen.has(j) && Math.abs(pts[g[k]].x - q.x) < 130 && Math.abs(pts[g[k]].y - q.y) < 56) {
              seen.add(j);
              g.push(j);
            }
          });
        }
        out.push(g.sort((a, b) => a - b));
      });
      return out;
    };
    // A fixed seed gives the same points on every run, and the products stay small enough to be
    // exact integers.
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const scattered = Array.from({ length: 400 }, () => ({ x: rnd() * 3000 - 1500, y: rnd() * 2000 - 1000 }));
    // The second place is just inside the first one's box (129.5 and 55), while the fourth is
    // 130.5 px from the second and stays apart.
    const piled = Array.from(
      { length: 400 },
      (_, i) =>
        [
          { x: 0, y: 0 },
          { x: 129.5, y: 55 },
          { x: -700, y: 300 },
          { x: 260, y: 0 },
        ][i % 4],
    );
    // The order of groups and of indices is compared too, so both are part of what `groupClose`
    // must keep.
    for (const pts of [scattered, piled]) expect(groupClose(pts)).toEqual(byPairs(pts));
  });

  it('groups 10,000 markers on a handful of places at once', () => {
    const places = [
      { x: 0, y: 0 },
      { x: 40, y: 10 },
      { x: 500, y: 0 },
      { x: -300, y: 400 },
      { x: 900, y: 900 },
    ];
    const pts = Array.from({ length: 10000 }, (_, i) => places[i % places.length]);
    const started = performance.now();
    const groups = groupClose(pts);
    // Comparing every pair would mean about 50 million comparisons.
    expect(performance.now() - started).toBeLessThan(200);
    // The first two places overlap, so their 2000 markers each make one group of 4000.
    expect(groups.map((g) => g.length)).toEqual([4000, 2000, 2000, 2000]);
  });
});
