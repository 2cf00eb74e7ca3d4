import { describe, expect, it } from 'vitest';
import { atOneSpot, fitCenter, fitZoom, groupClose, worldPoint } from './offline-map.ts';

const pasig = { lat: 14.5764, lng: 121.0851 };
const makati = { lat: 14.5547, lng: 121.0244 };
const cebu = { lat: 10.3157, lng: 123.8854 };

describe('the offline map\'s first view', () => {
  it.each([
    ['a street apart', [pasig, { lat: 14.5770, lng: 121.0851 }], 16],
    ['two cities of Metro Manila', [pasig, makati], 12],
    ['Manila and Cebu', [pasig, cebu], 6],
  ])('fits points %s into 360 × 500 pixels', (_name, points, zoom) => {
    const z = fitZoom(points, 360, 500);
    expect(z).toBe(zoom);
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
    const groups = groupClose([{ x: 0, y: 0 }, { x: 40, y: 0 }, { x: 80, y: 10 }, { x: 300, y: 300 }]);
    expect(groups).toEqual([[0, 1, 2], [3]]);
  });

  it('are grouped when their labels would overlap across or down, not when they stand apart in either', () => {
    // Labels are up to 130 × 56 px: side by side 120 px apart they overlap, 140 px apart or 60 px down they do not.
    expect(groupClose([{ x: 0, y: 0 }, { x: 120, y: 10 }])).toEqual([[0, 1]]);
    expect(groupClose([{ x: 0, y: 0 }, { x: 140, y: 0 }])).toEqual([[0], [1]]);
    expect(groupClose([{ x: 0, y: 0 }, { x: 10, y: 60 }])).toEqual([[0], [1]]);
  });
});

describe('markers at one spot', () => {
  it('are those that still cover each other at the closest zoom', () => {
    expect(atOneSpot([pasig, { ...pasig }])).toBe(true);
    // About 10 m apart: still one spot; a street (about 70 m) apart: a zoom pulls them apart.
    expect(atOneSpot([pasig, { lat: 14.5765, lng: 121.0851 }])).toBe(true);
    expect(atOneSpot([pasig, { lat: 14.5770, lng: 121.0851 }])).toBe(false);
    expect(atOneSpot([pasig, makati])).toBe(false);
  });
});
