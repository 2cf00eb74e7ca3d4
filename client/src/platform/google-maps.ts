/*
 * Loads the Google Maps script into the page and wraps its classes in the app's own map
 * interfaces. `googleMaps` waits for `loadLibrary` and hands the library object to `googleKit`,
 * whose maps and geocoder turn the library's callbacks and coordinate objects into promises and
 * plain numbers. The load is shared through one module variable, so the key and document of the
 * call that starts it serve the calls that join it.
 */
import type { Geocoder, LatLng, MapBounds, MapIcon, MapKit, MapOptions, MapOverlay, MapView } from './types.ts';

/** The part of the Google Maps library that the app uses. */
interface GLatLng {
  lat(): number;
  lng(): number;
}
/**
 * The library's base class for custom overlays: `setMap` attaches or detaches one, and the library
 * itself then calls its `draw` and `onRemove`.
 */
interface GMapsOverlayView {
  setMap(map: unknown): void;
  getPanes(): { overlayMouseTarget: HTMLElement } | null;
  getProjection(): { fromLatLngToDivPixel(p: GLatLng): { x: number; y: number } | null } | null;
}
interface GMap {
  getBounds(): { getSouthWest(): GLatLng; getNorthEast(): GLatLng } | null | undefined;
  getZoom(): number | undefined;
  setZoom(z: number): void;
  setCenter(p: LatLng): void;
  addListener(event: string, handler: () => void): unknown;
}
/**
 * `loadLibrary` casts the global object to this type without checking its members, so a mistake
 * here shows only at run time.
 */
interface GMaps {
  Map: new (
    el: HTMLElement,
    opts: { center: LatLng; zoom: number; disableDoubleClickZoom: boolean; clickableIcons: boolean },
  ) => GMap;
  Marker: new (opts: {
    position: LatLng;
    map: unknown;
    icon: { url: string; scaledSize: unknown; anchor: unknown };
  }) => { setMap(m: unknown): void };
  Size: new (w: number, h: number) => unknown;
  Point: new (x: number, y: number) => unknown;
  LatLng: new (lat: number, lng: number) => GLatLng;
  OverlayView: new () => GMapsOverlayView;
  Geocoder: new () => {
    geocode(
      req: { address: string },
      cb: (results: Array<{ geometry: { location: GLatLng } }> | null, status: string) => void,
    ): void;
  };
}

const SCRIPT_BASE = 'https://maps.googleapis.com/maps/api/js';
/**
 * The script address and the global function must use the same name, or the library finds nothing
 * to call when it is ready.
 */
const READY_CALLBACK = '__fenwaroMapsReady';

let loading: Promise<GMaps> | null = null;

/** Loads the library once per run, from Google's own address only. */
function loadLibrary(doc: Document, apiKey: string): Promise<GMaps> {
  if (loading) return loading;
  loading = new Promise<GMaps>((resolve, reject) => {
    const g = globalThis as unknown as Record<string, unknown> & { google?: { maps?: GMaps } };
    // Set before the script is added, since the library calls it by name once it has started. It
    // deletes itself, leaving no global behind.
    g[READY_CALLBACK] = () => {
      delete g[READY_CALLBACK];
      if (g.google?.maps) resolve(g.google.maps);
      else reject(new Error('The map library did not start.'));
    };
    const script = doc.createElement('script');
    script.src = `${SCRIPT_BASE}?key=${encodeURIComponent(apiKey)}&libraries=places&callback=${READY_CALLBACK}`;
    script.async = true;
    script.onerror = () => {
      // Forgets the failed load, so that a later call adds a new script instead of receiving the
      // same rejection.
      loading = null;
      script.remove();
      reject(new Error('The map library could not be loaded.'));
    };
    doc.head.append(script);
  });
  return loading;
}

function googleKit(g: GMaps): MapKit {
  // Built here because the base class exists only once the library has loaded.
  class Overlay extends g.OverlayView {
    constructor(private readonly overlay: MapOverlay) {
      super();
    }
    /**
     * Called by the library when the overlay has to be placed, for instance after a zoom. The
     * position is asked for each time, and nothing is drawn while the panes or the projection are
     * still null.
     */
    draw(): void {
      const panes = this.getPanes();
      const pos = this.overlay.getPosition();
      const point = this.getProjection()?.fromLatLngToDivPixel(new g.LatLng(pos.lat, pos.lng));
      // The mouse-target pane, so that taps on the overlay reach it.
      if (panes && point) this.overlay.draw(panes.overlayMouseTarget, point);
    }
    /**
     * The library calls this after `setMap(null)`, so the remover from `addOverlay` and `destroy`
     * both reach the overlay's own cleanup this way.
     */
    onRemove(): void {
      this.overlay.onRemove();
    }
  }

  const geocoder: Geocoder = {
    geocode: (address) =>
      new Promise((resolve, reject) => {
        new g.Geocoder().geocode({ address }, (results, status) => {
          // An address without a match is a rejection, not an empty list: its status,
          // "ZERO_RESULTS", becomes the error's message.
          if (status !== 'OK' || !results?.length) reject(new Error(status));
          else resolve(results.map((r) => ({ lat: r.geometry.location.lat(), lng: r.geometry.location.lng() })));
        });
      }),
  };

  return {
    geocoder,
    createMap(container: HTMLElement, options: MapOptions): MapView {
      // `clickableIcons` comes after the spread, so the options cannot switch the map's own place
      // icons back on.
      const map = new g.Map(container, { ...options, clickableIcons: false });
      const items: Array<{ setMap(m: unknown): void }> = [];
      // The person's drag or zoom, told at the next 'idle' (the map stands still).
      let byUser = false;
      map.addListener('dragstart', () => {
        byUser = true;
      });
      // This event also fires when code sets the zoom, so a `zoomIn` that changes the level is
      // reported as the person's move too.
      map.addListener('zoom_changed', () => {
        byUser = true;
      });
      let shown = false;
      return {
        getBounds(): MapBounds | null {
          const b = map.getBounds();
          // The library has no bounds until the map is set up.
          if (!b) return null;
          const sw = b.getSouthWest();
          const ne = b.getNorthEast();
          // West can be greater than east when the view crosses the 180th meridian.
          return { south: sw.lat(), west: sw.lng(), north: ne.lat(), east: ne.lng() };
        },
        onViewChange(listener: (byUser: boolean) => void) {
          map.addListener('idle', () => {
            // The first 'idle' is the map's own start.
            const moved = shown && byUser;
            shown = true;
            // Cleared before the listener runs, so a zoom started inside the listener counts
            // towards the next 'idle'.
            byUser = false;
            listener(moved);
          });
        },
        zoomIn(at: LatLng) {
          const z = map.getZoom() ?? options.zoom;
          if (z >= 21) return false;
          map.setCenter(at);
          // Two levels at a time, capped at 21: 14 becomes 16 and 20 becomes 21. At 21 the method
          // has already returned false with the view untouched.
          map.setZoom(Math.min(21, z + 2));
          return true;
        },
        addMarker(position: LatLng, icon: MapIcon) {
          items.push(
            new g.Marker({
              position,
              map,
              icon: {
                url: icon.url,
                scaledSize: new g.Size(icon.width, icon.height),
                anchor: new g.Point(icon.anchorX, icon.anchorY),
              },
            }),
          );
        },
        addOverlay(overlay: MapOverlay) {
          const view = new Overlay(overlay);
          view.setMap(map);
          items.push(view);
          return () => view.setMap(null);
        },
        destroy() {
          // `splice(0)` empties the list while handing over its items, so a second `destroy`
          // detaches nothing again.
          for (const i of items.splice(0)) i.setMap(null);
          container.replaceChildren();
        },
      };
    },
  };
}

/** The real map: Google Maps with the places library, loaded with the installation's key. */
export async function googleMaps(doc: Document, apiKey: string): Promise<MapKit> {
  return googleKit(await loadLibrary(doc, apiKey));
}
