import type { OutboxStore } from './outbox-store.ts';
/**
 * What the device gives the app, each as the smallest interface the client uses. Start-up picks one
 * implementation of each (browser, native bridge, or a fake in tests) and hands them in.
 */

/** Small store of text values kept between runs ("account-type", "account-email", "OnSettings"). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Protected storage for secrets (the remembered password). Never plain web storage. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Told the names of a reply's headers (lower case), whatever its status, before the reply is settled. */
export type ReplyHeadersListener = (headerNames: readonly string[]) => void;

export interface HttpClient {
  /** POSTs a body and resolves with the reply text; rejects with `HttpFailure` on a network error or a non-2xx status. */
  post(
    url: string,
    body: URLSearchParams | FormData,
    headers?: Record<string, string>,
    onReply?: ReplyHeadersListener,
  ): Promise<string>;
  /** Like `post` for a multipart body, telling `onProgress` how many bytes of it have gone. */
  upload?(
    url: string,
    body: FormData,
    onProgress: (sent: number, total: number) => void,
    headers?: Record<string, string>,
    onReply?: ReplyHeadersListener,
  ): Promise<string>;
}

export class HttpFailure extends Error {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface GeolocationProvider {
  readonly available: boolean;
  current(): Promise<Position>;
}

export interface PushTokenProvider {
  /** Resolves with the device token; rejects with the platform's error text. */
  getToken(): Promise<string>;
}

/** An opened in-app browser page (native bridge). */
export interface InAppPage {
  /** Runs a one-line script in the loaded page and resolves with its result. */
  executeScript(code: string): Promise<unknown>;
  close(): void;
  onExit(handler: () => void): void;
}

/** A desktop pop-up window whose closed state can be asked. */
export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

export interface WindowOpener {
  /** Native bridge: the in-app browser; null outside it. */
  inApp: ((url: string, options: string) => InAppPage) | null;
  popup(url: string, name: string, features: string): PopupWindow | null;
  /** Size and screen position of the host window, for centring pop-ups. */
  hostGeometry(): { width: number; height: number; screenX: number; screenY: number };
}

/** Scales pictures that the user picks. */
export interface ImageResizer {
  /**
   * The picture scaled down to fit `maxWidth` × `maxHeight` pixels, keeping its proportions, as a
   * data address. A picture that fits already comes back unchanged, in its own type. Rejects when
   * the file is not a picture the device can read.
   */
  fitWithin(file: Blob, maxWidth: number, maxHeight: number): Promise<string>;
}

/** A point on the globe, in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A picture on the map, `width` × `height` pixels, whose point (`anchorX`, `anchorY`) sits on its position. */
export interface MapIcon {
  url: string;
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
}

/**
 * A custom overlay: the map keeps it in its overlay layer and asks it to draw whenever the view
 * changes, handing it the pixel point of its position in that layer.
 */
export interface MapOverlay {
  getPosition(): LatLng;
  draw(layer: HTMLElement, point: { x: number; y: number }): void;
  onRemove(): void;
  /**
   * A line for the list that a group of overlays standing at one spot opens (no zoom can pull them
   * apart); tapping it does what tapping the overlay does.
   */
  listEntry?(): HTMLElement;
  /** How many issues the overlay stands for (a count the service sent for its position); 1 when absent. */
  readonly count?: number;
}

/** The part of the world a map shows, in degrees (west > east when it crosses the 180th meridian). */
export interface MapBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  disableDoubleClickZoom: boolean;
}

export interface MapView {
  /** A standard marker with a scaled picture. */
  addMarker(position: LatLng, icon: MapIcon): void;
  /** Places a custom overlay; the returned function takes it off the map. */
  addOverlay(overlay: MapOverlay): () => void;
  /** Takes the map and everything on it out of its container. */
  destroy(): void;
  /**
   * Shows all of `points` (the provider and the markers), unless the user has moved the map
   * already; a map that is hidden does it when it is first shown.
   */
  fitTo?(points: LatLng[]): void;
  /** What the map shows now; null while it has no size (hidden). */
  getBounds?(): MapBounds | null;
  /**
   * Told at the end of every pan and zoom once the view stands still: `byUser` when the person
   * moved it (a drag, a zoom button, a tapped count), not when the map fitted itself or was resized.
   */
  onViewChange?(listener: (byUser: boolean) => void): void;
  /** Zooms in one step or more on the position; false when the map is at its closest already. */
  zoomIn?(at: LatLng): boolean;
}

export interface Geocoder {
  /** The positions an address names, best first; rejects when it names none or the service fails. */
  geocode(address: string): Promise<LatLng[]>;
}

export interface MapKit {
  createMap(container: HTMLElement, options: MapOptions): MapView;
  geocoder: Geocoder;
}

/** Where the map comes from (settings of the installation). */
export interface MapSource {
  /** Map library key (Google Maps); empty when there is none. */
  apiKey: string;
  /** A tile server's address with {z}, {x} and {y}; empty when there is none. */
  tileUrl: string;
  /** The tile server's credits, shown on the map. */
  tileAttribution: string;
}

export interface MapLoader {
  /**
   * With an API key, the map library (loaded once, with its places library); else, with a tile
   * address, a street map of those tiles (Leaflet); with neither, the app's own offline map of the
   * markers. The last two geocode with `offlineGeocoder`.
   */
  load(source: MapSource, offlineGeocoder: Geocoder): Promise<MapKit>;
}

/** Whether the phone says it has a network, and when it comes back. */
export interface Connectivity {
  isOnline(): boolean;
  onOnline(listener: () => void): void;
}

export interface Platform {
  /** True inside the phone's web view with the native bridge. */
  readonly native: boolean;
  deviceReady(): Promise<void>;
  storage: KeyValueStore;
  credentials: CredentialStore;
  http: HttpClient;
  geolocation: GeolocationProvider;
  push: PushTokenProvider | null;
  windows: WindowOpener;
  images: ImageResizer;
  maps: MapLoader;
  /** Where writes wait for the connection (kept across reloads); memory when absent. */
  outbox?: OutboxStore;
  connectivity?: Connectivity;
  /** Reloads the host page (logout). */
  reload(): void;
}
