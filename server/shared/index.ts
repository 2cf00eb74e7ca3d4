import crypto from 'node:crypto';
import os from 'node:os';
import type { ServerOptions } from 'socket.io';
import { createAdapter as clusterAdapter } from '@socket.io/cluster-adapter';
import { createAdapter as redisAdapter } from '@socket.io/redis-adapter';
import type { Settings } from '../settings.ts';
import { memoryState, type SharedState } from './state.ts';
import { adapterClients, connectRedis, resilientState } from './redis.ts';
import { databaseMarks } from './marks.ts';
import type { DB } from '../db/db.ts';
import { primaryState } from './ipc.ts';

export type { SharedState };

/** Where this process shares what the other processes and machines must see the same. */
export interface Sharing {
  state: SharedState;
  /** The relay's adapter: rooms and broadcasts across processes (none for one process). */
  adapter?: ServerOptions['adapter'];
  /** Whether Redis is in use (the readiness answer says whether it is reachable). */
  redis: boolean;
  close(): Promise<void>;
}

/**
 * With `REDIS_URL`: Redis for the relay's rooms (through the Redis adapter) and the limits, the
 * database for the claims and the timers' lock (see resilientState). Else, in a
 * worker of a multi-process machine: the primary (rooms through the cluster adapter). Else memory.
 */
export function openSharing(
  settings: Settings,
  db: DB,
  worker: { ticketSecret: string } | undefined,
  log: (msg: string) => void,
): Sharing {
  if (settings.redisUrl) {
    const client = connectRedis(settings.redisUrl, log);
    const { pub, sub } = adapterClients(client);
    // While Redis is away the limits count on this machine: in the primary for its workers, else here.
    const state = resilientState(client, worker ? primaryState() : memoryState(), databaseMarks(db));
    return {
      state,
      adapter: redisAdapter(pub, sub, { key: 'fenwaro:relay' }),
      redis: true,
      async close() {
        for (const c of [pub, sub]) await c.quit().catch(() => c.disconnect());
        await state.close();
      },
    };
  }
  if (worker) return { state: primaryState(), adapter: clusterAdapter(), redis: false, close: async () => {} };
  return { state: memoryState(), redis: false, close: async () => {} };
}

/** A name for this process among all processes of all machines, for the timers' lock. */
export const processName = (): string => `${os.hostname()}:${process.pid}:${crypto.randomBytes(6).toString('hex')}`;
