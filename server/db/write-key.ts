import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** The idempotency key of the write a request is carrying out, and this run's claim on it. */
export interface WriteKey {
  userId: number;
  key: string;
  holder: string;
  /** Set once a transaction of this run has committed with the key marked as applied. */
  applied: boolean;
}

const scope = new AsyncLocalStorage<WriteKey>();

export function runWithWriteKey<T>(k: WriteKey, run: () => Promise<T>): Promise<T> {
  return scope.run(k, run);
}

export function currentWriteKey(): WriteKey | undefined {
  return scope.getStore();
}

/** Another run took the key over (this one's lease ran out): it must not write anything. */
export class WriteKeyTakenOver extends Error {
  constructor() {
    super('this write was taken over by a repeat of the same request');
  }
}

/**
 * Marks the key as applied inside the write's own transaction, so that the key row says whether
 * the write committed. Fails (and so rolls the write back) when this run no longer holds the key.
 */
export async function markApplied(tx: Kysely<Database>, k: WriteKey): Promise<void> {
  const r = await tx
    .updateTable('idempotency_keys')
    .set({ applied: 1 })
    .where('user_id', '=', k.userId)
    .where('key', '=', k.key)
    .where('holder', '=', k.holder)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new WriteKeyTakenOver();
}
