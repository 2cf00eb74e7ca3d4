/*
 * Runs the gazetteer lookup and the distance formula directly, then the geocode action over HTTP
 * through a test app with a logged-in session. The first two are pure functions and need no app.
 * The expected names and coordinates are GAZETTEER entries.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm, lookupPlace } from './geo.ts';
import { DEMO, loginAs, testApp } from '../testing/index.ts';

describe('the local gazetteer', () => {
  it.each([
    ['Makati, Metro Manila', 'Makati, Metro Manila'],
    ['Quezon City, Metro Manila', 'Quezon City, Metro Manila'],
    ['taguig city', 'Taguig, Metro Manila'],
    ['Manila', 'Manila'],
    ['Pasig', 'Pasig, Metro Manila'],
    ['Sydney', 'Sydney'],
    ['Brisbane', 'Brisbane'],
    // A street address names its city; "manila" inside "Metro Manila" is the region, not the city.
    ['12 Mabini Street, Makati, Metro Manila, Philippines', 'Makati, Metro Manila'],
    ['Unit 5, Pasig, Metro Manila', 'Pasig, Metro Manila'],
    ['Somewhere, Metro Manila', 'Metro Manila'],
    ['São Paulo', null],
    ['', null],
  ])('places %j at %j', (text, name) => {
    // An unknown or empty text gives a null place, so the optional chain yields undefined, which
    // toBe would not accept as null.
    expect(lookupPlace(text)?.name ?? null).toBe(name);
  });

  it('measures distances on the globe', () => {
    const makati = lookupPlace('Makati')!;
    const qc = lookupPlace('Quezon City')!;
    // 0.1213° of latitude is about 13.5 km and 0.0193° of longitude about 2.1 km here, together
    // roughly 13.6 km.
    expect(distanceKm(makati, qc)).toBeGreaterThan(13);
    expect(distanceKm(makati, qc)).toBeLessThan(15);
  });

  it('answers the geocode action with the first result, or ZERO_RESULTS', async () => {
    const t = await testApp();
    try {
      const c = await loginAs(t.app, DEMO.provider);
      const ask = async (address: string) =>
        JSON.parse((await c.post('marketplace', { action: 'geocode', address })).body);
      expect(await ask('Taguig, Metro Manila')).toEqual({
        status: 'OK',
        results: [{ Latitude: 14.5176, Longitude: 121.0509, Name: 'Taguig, Metro Manila' }],
      });
      // An unknown place is still a normal reply, with an empty list.
      expect(await ask('Atlantis')).toEqual({ status: 'ZERO_RESULTS', results: [] });
    } finally {
      await t.close();
    }
  });
});
