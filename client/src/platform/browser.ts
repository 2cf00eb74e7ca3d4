/*
 * Builds the one Platform object through which the app reaches browser or phone abilities:
 * requests, storage, location, windows, pictures, maps and connectivity. browserPlatform looks at
 * what the native bridge has put on the window and picks the native or the web variant of each
 * part. Failures are turned into forms callers can handle alike, such as HttpFailure with status 0
 * for a lost connection, or null for an absent ability.
 */
import {
  HttpFailure,
  type GeolocationProvider,
  type HttpClient,
  type ReplyHeadersListener,
  type ImageResizer,
  type InAppPage,
  type KeyValueStore,
  type Platform,
  type PopupWindow,
  type PushTokenProvider,
  type WindowOpener,
} from './types.ts';
import { NativeCredentialStore, WebCryptoCredentialStore, type SecureStoragePlugin } from './credentials.ts';
import { IdbOutboxStore, MemoryOutboxStore } from './outbox-store.ts';

/** What a Cordova-style native bridge puts on the window. */
interface NativeBridge {
  /**
   * Each plugin is optional and tested separately, so a phone build may have some of them and lack
   * others.
   */
  cordova?: { InAppBrowser?: { open(url: string, target: string, options: string): CordovaInApp } };
  FirebasePlugin?: { getToken(ok: (t: string) => void, fail: (e: unknown) => void): void };
  SecureStorage?: SecureStoragePlugin;
}

interface CordovaInApp {
  executeScript(details: { code: string }, cb: (result: unknown[]) => void): void;
  close(): void;
  addEventListener(name: 'exit', cb: () => void): void;
}

/** A request with no answer after this long counts as lost (a phone on the move keeps dead sockets open). */
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Both ways of sending report alike: the text on a 2xx status, otherwise an HttpFailure carrying
 * the status, or 0 if no answer came.
 */
class FetchHttp implements HttpClient {
  async post(
    url: string,
    body: URLSearchParams | FormData,
    headers: Record<string, string> = {},
    onReply?: ReplyHeadersListener,
  ): Promise<string> {
    let res: Response;
    let text: string;
    const abort = new AbortController();
    // The limit covers reading the body as well, since the timer is cleared only after the text
    // has arrived or the attempt has failed.
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      res = await fetch(url, { method: 'POST', body, headers, credentials: 'include', signal: abort.signal });
      // Reports header names, not values, and does so before the status is checked, so error
      // replies are reported too.
      onReply?.([...res.headers.keys()]);
      text = await res.text();
    } catch {
      // A timeout abort and a network error both end here and look the same to the caller.
      throw new HttpFailure(0, 'The server could not be reached.');
    } finally {
      clearTimeout(timer);
    }
    // The error text is the start of the reply, at most 300 characters, or for example "HTTP 502"
    // if the body is empty.
    if (!res.ok) throw new HttpFailure(res.status, text.slice(0, 300) || `HTTP ${res.status}`);
    return text;
  }

  /** Uploads go through XMLHttpRequest: fetch cannot tell how much of a body has been sent. */
  upload(
    url: string,
    body: FormData,
    onProgress: (sent: number, total: number) => void,
    headers: Record<string, string> = {},
    onReply?: ReplyHeadersListener,
  ): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      // Sends cookies across origins too, as credentials 'include' does in post.
      xhr.withCredentials = true;
      // Headers can be set only after open and before send.
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        // Without a known total no share can be worked out, so such events are skipped.
        if (e.lengthComputable) onProgress(e.loaded, e.total);
      };
      xhr.onload = () => {
        // The headers come as one block of lines. "Content-Type: text/html" becomes
        // "content-type", matching the lower-case names fetch gives, and the empty piece after the
        // last line break is filtered out.
        onReply?.(
          xhr
            .getAllResponseHeaders()
            .split(/\r?\n/)
            .map((l) => l.slice(0, l.indexOf(':')).trim().toLowerCase())
            .filter(Boolean),
        );
        const text = xhr.responseText;
        if (xhr.status >= 200 && xhr.status < 300) resolve(text);
        else reject(new HttpFailure(xhr.status, text.slice(0, 300) || `HTTP ${xhr.status}`));
      };
      xhr.onerror = () => reject(new HttpFailure(0, 'The server could not be reached.'));
      xhr.send(body);
    });
  }
}

/**
 * Access to localStorage can itself throw, for instance when the browser blocks it. Reading then
 * gives null, as for a missing key, and writing does nothing.
 */
class LocalStore implements KeyValueStore {
  get(key: string) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  set(key: string, value: string) {
    try {
      localStorage.setItem(key, value);
    } catch {
      /* storage full or blocked: nothing to remember */
    }
  }
  remove(key: string) {
    try {
      localStorage.removeItem(key);
    } catch {
      /* as above */
    }
  }
}

class BrowserGeolocation implements GeolocationProvider {
  get available() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }
  current() {
    return new Promise<{ latitude: number; longitude: number }>((resolve, reject) => {
      // A position up to ten minutes old is accepted, and the wait ends after 30 seconds. The
      // browser's error object is no Error, hence the wrapping.
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message)),
        { maximumAge: 600_000, timeout: 30_000 },
      );
    });
  }
}

class BrowserWindows implements WindowOpener {
  constructor(private readonly bridge: NativeBridge) {}
  /**
   * Gives null without the in-app browser plugin, so callers must test it before opening a page
   * this way.
   */
  get inApp() {
    const iab = this.bridge.cordova?.InAppBrowser;
    if (!iab) return null;
    return (url: string, options: string): InAppPage => {
      const ref = iab.open(url, '_blank', options);
      return {
        // The bridge answers with an array of results; the script's own value is its first
        // element, and no array gives undefined.
        executeScript: (code) => new Promise((resolve) => ref.executeScript({ code }, (r) => resolve(r?.[0]))),
        close: () => ref.close(),
        onExit: (h) => ref.addEventListener('exit', h),
      };
    };
  }
  popup(url: string, name: string, features: string): PopupWindow | null {
    // Null when the browser blocks the popup.
    return window.open(url, name, features);
  }
  hostGeometry() {
    return { width: window.outerWidth, height: window.outerHeight, screenX: window.screenX, screenY: window.screenY };
  }
}

/** Scales pictures on a canvas; pictures that fit already are passed on as they are. */
class CanvasImageResizer implements ImageResizer {
  /**
   * Returns a data URL. The file is read first and then decoded as an image, so an unreadable file
   * and one that is no picture fail with different messages.
   */
  async fitWithin(file: Blob, maxWidth: number, maxHeight: number): Promise<string> {
    const original = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(new Error('The picture could not be read.'));
      reader.readAsDataURL(file);
    });
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const i = new Image();
      i.onload = () => resolve(i);
      i.onerror = () => reject(new Error('The file is not a picture.'));
      i.src = original;
    });
    const { naturalWidth: w, naturalHeight: h } = img;
    if (w <= maxWidth && h <= maxHeight) return original;
    // The smaller ratio makes both sides fit and keeps the proportions: 4000 × 3000 into 1600 ×
    // 1600 gives 0.4, so 1600 × 1200.
    const scale = Math.min(maxWidth / w, maxHeight / h);
    const canvas = document.createElement('canvas');
    // A very narrow picture could round to 0, and a canvas without width or height yields no
    // image. A side of 2 at scale 0.1 becomes 1.
    canvas.width = Math.max(1, Math.round(w * scale));
    canvas.height = Math.max(1, Math.round(h * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('The picture could not be scaled.');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    // PNG stays PNG and so keeps its transparency; everything else becomes JPEG. The quality of
    // 0.9 affects JPEG only.
    return canvas.toDataURL(file.type === 'image/png' ? 'image/png' : 'image/jpeg', 0.9);
  }
}

/** The platform of a phone web view with the native bridge, or of a plain browser. */
export function browserPlatform(): Platform {
  const bridge = window as unknown as NativeBridge;
  const native = Boolean(bridge.cordova);
  const push: PushTokenProvider | null = bridge.FirebasePlugin
    ? { getToken: () => new Promise((resolve, reject) => bridge.FirebasePlugin!.getToken(resolve, reject)) }
    : null;
  return {
    native,
    // Plugins can be used only after Cordova's deviceready event; a plain browser has nothing to
    // wait for.
    deviceReady: () =>
      native
        ? new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }))
        : Promise.resolve(),
    storage: new LocalStore(),
    credentials: bridge.SecureStorage
      ? new NativeCredentialStore(bridge.SecureStorage)
      : new WebCryptoCredentialStore(indexedDB, crypto.subtle, (a) => crypto.getRandomValues(a)),
    http: new FetchHttp(),
    geolocation: new BrowserGeolocation(),
    push,
    windows: new BrowserWindows(bridge),
    images: new CanvasImageResizer(),
    // Each map kit is a chunk of its own: only the workspaces' map screens need one.
    maps: {
      // A key takes precedence over a tile address; with neither, the offline map is used.
      load: async (source, offlineGeocoder) => {
        if (source.apiKey) return (await import('./google-maps.ts')).googleMaps(document, source.apiKey);
        if (source.tileUrl)
          return (await import('./leaflet-map.ts')).leafletMaps(offlineGeocoder, {
            url: source.tileUrl,
            attribution: source.tileAttribution,
          });
        return (await import('./offline-map.ts')).offlineMaps(offlineGeocoder);
      },
    },
    outbox: typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IdbOutboxStore(indexedDB),
    connectivity: {
      // Only a definite false counts as offline, so a browser that does not report its state is
      // treated as online.
      isOnline: () => navigator.onLine !== false,
      onOnline: (listener) => window.addEventListener('online', listener),
    },
    reload: () => window.location.reload(),
  };
}
