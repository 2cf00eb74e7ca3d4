import { action } from '../http/actions.ts';

/**
 * The local stack's geocoder: a small gazetteer of the places the demo data and the usual test
 * accounts name. The client's map asks it when no map service key is set, and the service uses
 * it to place issues for the proximity sort.
 */

export interface Place {
  name: string;
  lat: number;
  lng: number;
  /** A city names one place; a region only when nothing more precise is named. */
  kind: 'city' | 'region';
  aliases?: string[];
}

export const GAZETTEER: readonly Place[] = [
  { name: 'Makati, Metro Manila', lat: 14.5547, lng: 121.0244, kind: 'city', aliases: ['makati', 'makati city'] },
  { name: 'Quezon City, Metro Manila', lat: 14.676, lng: 121.0437, kind: 'city', aliases: ['quezon city', 'qc'] },
  {
    name: 'Taguig, Metro Manila',
    lat: 14.5176,
    lng: 121.0509,
    kind: 'city',
    aliases: ['taguig', 'taguig city', 'bgc', 'bonifacio global city'],
  },
  { name: 'Manila', lat: 14.5995, lng: 120.9842, kind: 'city', aliases: ['manila', 'city of manila', 'manila city'] },
  { name: 'Pasig, Metro Manila', lat: 14.5764, lng: 121.0851, kind: 'city', aliases: ['pasig', 'pasig city'] },
  {
    name: 'Mandaluyong, Metro Manila',
    lat: 14.5794,
    lng: 121.0359,
    kind: 'city',
    aliases: ['mandaluyong', 'mandaluyong city'],
  },
  { name: 'Pasay, Metro Manila', lat: 14.5378, lng: 121.0014, kind: 'city', aliases: ['pasay', 'pasay city'] },
  { name: 'Cebu City', lat: 10.3157, lng: 123.8854, kind: 'city', aliases: ['cebu', 'cebu city'] },
  { name: 'Davao City', lat: 7.1907, lng: 125.4553, kind: 'city', aliases: ['davao', 'davao city'] },
  { name: 'Sydney', lat: -33.8688, lng: 151.2093, kind: 'city', aliases: ['sydney'] },
  { name: 'Brisbane', lat: -27.4698, lng: 153.0251, kind: 'city', aliases: ['brisbane'] },
  { name: 'Melbourne', lat: -37.8136, lng: 144.9631, kind: 'city', aliases: ['melbourne'] },
  {
    name: 'Metro Manila',
    lat: 14.6091,
    lng: 121.0223,
    kind: 'region',
    aliases: ['metro manila', 'ncr', 'national capital region'],
  },
];

/** Lower case, accents dropped, everything but letters and digits turned into single spaces. */
export function normalizePlace(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

interface Hit {
  place: Place;
  start: number;
  end: number;
}

/**
 * The place a free text names: the whole text when it is a known name, else the first city the
 * text mentions (a name inside a longer one, like "manila" in "metro manila", does not count),
 * else a region. Null when it names nothing the gazetteer knows.
 */
export function lookupPlace(text: string): Place | null {
  const t = normalizePlace(text);
  if (!t) return null;
  const names = (p: Place) => [normalizePlace(p.name), ...(p.aliases ?? [])];
  const exact = GAZETTEER.find((p) => names(p).includes(t));
  if (exact) return exact;
  const hits: Hit[] = [];
  const padded = ` ${t} `;
  for (const place of GAZETTEER) {
    for (const n of names(place)) {
      let from = 0;
      for (;;) {
        const at = padded.indexOf(` ${n} `, from);
        if (at < 0) break;
        hits.push({ place, start: at, end: at + n.length });
        from = at + 1;
      }
    }
  }
  const inside = (h: Hit) =>
    hits.some((o) => o !== h && o.start <= h.start && o.end >= h.end && o.end - o.start > h.end - h.start);
  const usable = hits.filter((h) => !inside(h)).sort((a, b) => a.start - b.start);
  return usable.find((h) => h.place.kind === 'city')?.place ?? usable[0]?.place ?? null;
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const geoActions = {
  /** Answers the client's geocoder when it runs without a map service. */
  geocode: action({
    reads: true,
    auth: 'session',
    fields: { address: { kind: 'text', max: 300 } },
    async run(_ctx, f) {
      const p = lookupPlace(f.address);
      return {
        json: p
          ? { status: 'OK', results: [{ Latitude: p.lat, Longitude: p.lng, Name: p.name }] }
          : { status: 'ZERO_RESULTS', results: [] },
      };
    },
  }),
};
