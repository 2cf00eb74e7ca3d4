/*
 * Keeps named secrets on the device behind one interface, in two ways: encrypted in IndexedDB for
 * browsers, or handed to the phone's secure storage plugin. In the browser variant the key is made
 * on first use and kept in the same object store as the ciphertexts. In both, a secret that cannot
 * be read comes back as null.
 */
import type { CredentialStore } from './types.ts';
import { openStore, request } from './idb.ts';

const DB_NAME = 'fenwaro-credentials';
const STORE = 'secrets';
/**
 * Secrets are stored under "secret:" plus their name, so no name can collide with this entry.
 */
const KEY_ID = '__key';

/**
 * Browser credential store: each secret is encrypted with AES-GCM under a non-extractable key that
 * lives in IndexedDB. Script can use the key but never read it, and the ciphertext is useless without it.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly idb: IDBFactory,
    private readonly subtle: SubtleCrypto,
    private readonly random: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
  ) {}

  private open(): Promise<IDBDatabase> {
    // Keeps the promise, not the database, so calls made while it is still opening share one
    // connection.
    this.db ??= openStore(this.idb, DB_NAME, STORE);
    return this.db;
  }

  private async read<T>(key: string): Promise<T | undefined> {
    const db = await this.open();
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key)) as Promise<T | undefined>;
  }

  /**
   * Opens its transaction only once the value is ready: IndexedDB commits an idle transaction, so
   * one held open during encryption would be finished too early.
   */
  private async write(key: string, value: unknown): Promise<void> {
    const db = await this.open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, key));
  }

  private async key(): Promise<CryptoKey> {
    const existing = await this.read<CryptoKey>(KEY_ID);
    if (existing) return existing;
    // The false makes the key non-extractable; IndexedDB can store the key object without exposing
    // its bytes.
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.write(KEY_ID, key);
    return key;
  }

  async get(name: string): Promise<string | null> {
    const entry = await this.read<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>(`secret:${name}`);
    if (!entry) return null;
    try {
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, await this.key(), entry.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Decryption fails if the key or the data does not match, and the caller then sees the same
      // null as for a missing secret.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    // AES-GCM must never use an IV twice under one key, so each write draws a new one and stores
    // it beside the data for decryption.
    const iv = this.random(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value));
    await this.write(`secret:${name}`, { iv, data });
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(`secret:${name}`));
  }
}

/** The device's secure storage, through the native bridge's plugin. */
interface SecureStoragePlugin {
  get(ok: (v: string) => void, fail: (e: unknown) => void, key: string): void;
  set(ok: () => void, fail: (e: unknown) => void, key: string, value: string): void;
  remove(ok: () => void, fail: (e: unknown) => void, key: string): void;
}

/**
 * Failed reads give null and failed removals pass silently, but a failed set rejects, so the
 * caller learns that nothing was stored.
 */
export class NativeCredentialStore implements CredentialStore {
  constructor(private readonly plugin: SecureStoragePlugin) {}
  get(key: string): Promise<string | null> {
    return new Promise((resolve) => this.plugin.get(resolve, () => resolve(null), key));
  }
  set(key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => this.plugin.set(resolve, reject, key, value));
  }
  remove(key: string): Promise<void> {
    return new Promise((resolve) => this.plugin.remove(resolve, () => resolve(), key));
  }
}

export type { SecureStoragePlugin };
