import type { CredentialStore, KeyValueStore, Platform, HttpClient, PopupWindow } from './types.ts';

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string) { return this.values.get(key) ?? null; }
  set(key: string, value: string) { this.values.set(key, value); }
  remove(key: string) { this.values.delete(key); }
}

export class MemoryCredentials implements CredentialStore {
  readonly values = new Map<string, string>();
  async get(key: string) { return this.values.get(key) ?? null; }
  async set(key: string, value: string) { this.values.set(key, value); }
  async remove(key: string) { this.values.delete(key); }
}

/** A platform for unit tests: answers from `http`, remembers in memory, opens nothing. */
export function fakePlatform(http: HttpClient, overrides: Partial<Platform> = {}): Platform & { reloads: number } {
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
    reload() { p.reloads += 1; },
    ...overrides,
  };
  return p;
}
