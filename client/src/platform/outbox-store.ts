import { openStore, request } from './idb.ts';

/** A write kept on the phone until the service has it (see services/outbox.ts). */
export interface StoredWrite {
  id: string;
  /** The user who wrote it: only that user's session sends it. */
  userId: string;
  /** Which handler carries it out ("bid", "chat", ...). */
  kind: string;
  /** Where it was written (for example "chat:1002"), so that page can show it. */
  where: string;
  /** What the person wrote, shown on the item. */
  label: string;
  data: Record<string, unknown>;
  /** One key per step (each write, each event), made once: a repeat of a step is carried out once. */
  keys: string[];
  /** The replies of the steps done, in order; a repeat of the whole item skips them. */
  replies: string[];
  /** "unknown": its answer was lost and the service never said it drops repeats, so it may have arrived. */
  state: 'waiting' | 'sending' | 'refused' | 'unknown';
  reason?: string;
  createdAt: number;
}

export interface OutboxStore {
  all(): Promise<StoredWrite[]>;
  put(item: StoredWrite): Promise<void>;
  remove(id: string): Promise<void>;
}

const DB_NAME = 'fenwaro-outbox';
const STORE = 'writes';

/** The outbox in IndexedDB: it survives a reload and a restart of the app. */
export class IdbOutboxStore implements OutboxStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openStore(this.idb, DB_NAME, STORE, { keyPath: 'id' });
    return this.db;
  }

  async all(): Promise<StoredWrite[]> {
    const db = await this.open();
    const items = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).getAll())) as StoredWrite[];
    return items.sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
  }

  async put(item: StoredWrite): Promise<void> {
    const db = await this.open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(structuredClone(item)));
  }

  async remove(id: string): Promise<void> {
    const db = await this.open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(id));
  }
}

/** The outbox in memory, for tests and for a browser without IndexedDB. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly items = new Map<string, StoredWrite>();

  async all(): Promise<StoredWrite[]> {
    return [...this.items.values()]
      .map((i) => structuredClone(i))
      .sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
  }

  async put(item: StoredWrite): Promise<void> {
    this.items.set(item.id, structuredClone(item));
  }

  async remove(id: string): Promise<void> {
    this.items.delete(id);
  }
}
