/*
 * Keeps the platform interfaces' work in memory, so that code written against them runs without a
 * browser shell, a network or a map library. `fakePlatform` builds a new set of parts on each
 * call, so two platforms share no stored values unless an override passes in the same object. Some
 * parts also record what was asked of them, and a test reads those records after exercising the
 * code.
 */
import type {
  CredentialStore,
  KeyValueStore,
  Platform,
  HttpClient,
  ImageResizer,
  PopupWindow,
  MapKit,
  MapLoader,
  MapOverlay,
  MapIcon,
  LatLng,
  MapSource,
} from './types.ts';

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string) {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.values.set(key, value);
  }
  remove(key: string) {
    this.values.delete(key);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** A resizer for tests: returns the file's own bytes as a data address and remembers each request. */
export class FakeImageResizer implements ImageResizer {
  readonly calls: Array<{ type: string; maxWidth: number; maxHeight: number }> = [];
  async fitWithin(file: Blob, maxWidth: number, maxHeight: number): Promise<string> {
    // Recorded before the first await, so the request is visible as soon as `fitWithin` is called,
    // even if reading the file fails later.
    this.calls.push({ type: file.type, maxWidth, maxHeight });
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    // One character per byte, because `btoa` rejects characters above 255. The bytes 72 and 105 of
    // a text/plain file end as "data:text/plain;base64,SGk=".
    for (const b of bytes) binary += String.fromCharCode(b);
    return `data:${file.type || 'application/octet-stream'};base64,${btoa(binary)}`;
  }
}

/** Maps for tests: no library; each map records its pins and draws its overlays at the point (0, 0). */
export class FakeMaps implements MapLoader {
  readonly maps: Array<{
    center: LatLng;
    zoom: number;
    pins: Array<{ position: LatLng; icon: MapIcon }>;
    overlays: MapOverlay[];
    destroyed: boolean;
  }> = [];
  async load(_source: MapSource, offlineGeocoder: MapKit['geocoder']): Promise<MapKit> {
    return {
      geocoder: offlineGeocoder,
      createMap: (container, options) => {
        const m = {
          center: options.center,
          zoom: options.zoom,
          pins: [] as Array<{ position: LatLng; icon: MapIcon }>,
          overlays: [] as MapOverlay[],
          destroyed: false,
        };
        // The same object that the view below changes, so later pins, overlays and the `destroyed`
        // flag show up in `maps`.
        this.maps.push(m);
        return {
          addMarker: (position, icon) => {
            m.pins.push({ position, icon });
          },
          addOverlay: (o) => {
            m.overlays.push(o);
            o.draw(container, { x: 0, y: 0 });
            return () => {
              // Builds a new array, so read `overlays` from the record again after a removal.
              m.overlays = m.overlays.filter((x) => x !== o);
              o.onRemove();
            };
          },
          destroy: () => {
            m.destroyed = true;
          },
        };
      },
    };
  }
}

/** A platform for unit tests: answers from `http`, remembers in memory, opens nothing. */
export function fakePlatform(http: HttpClient, overrides: Partial<Platform> = {}): Platform & { reloads: number } {
  // `overrides` is spread last and only one level deep: overriding `windows` replaces the whole
  // object, not one of its functions. An overriding `reload` leaves `reloads` at 0 unless it
  // counts for itself.
  const p = {
    native: false,
    reloads: 0,
    deviceReady: async () => {},
    storage: new MemoryStore(),
    credentials: new MemoryCredentials(),
    http,
    geolocation: { available: false, current: () => Promise.reject(new Error('no position')) },
    push: null,
    windows: {
      inApp: null,
      popup: (): PopupWindow | null => null,
      hostGeometry: () => ({ width: 360, height: 740, screenX: 0, screenY: 0 }),
    },
    images: new FakeImageResizer(),
    maps: new FakeMaps(),
    reload() {
      p.reloads += 1;
    },
    ...overrides,
  };
  return p;
}
