import cluster, { type Worker } from 'node:cluster';
import type { SharedState } from './state.ts';

/**
 * One machine with several processes and no Redis: the primary holds the shared state in its memory
 * and each worker reaches it over the cluster's IPC channel. The primary handles one message at a
 * time, so each step is atomic across the workers.
 */
interface Ask {
  fenwaroState: { id: number; op: keyof SharedState; args: unknown[] };
}
interface Answer {
  fenwaroStateAnswer: { id: number; ok: boolean; value?: unknown; error?: string };
}

const OPS = new Set<string>(['claim', 'fail', 'counters', 'clear', 'take', 'hold', 'release']);

/** In the primary: answers its workers' steps from `state`. */
export function serveState(state: SharedState): void {
  cluster.on('message', (worker: Worker, msg: unknown) => {
    const ask = (msg as Partial<Ask> | null)?.fenwaroState;
    if (!ask || !OPS.has(ask.op)) return;
    const fn = state[ask.op] as (...a: unknown[]) => Promise<unknown>;
    fn(...ask.args).then(
      (value) => reply(worker, { id: ask.id, ok: true, value }),
      (err: unknown) => reply(worker, { id: ask.id, ok: false, error: (err as Error).message }),
    );
  });
}

function reply(worker: Worker, a: Answer['fenwaroStateAnswer']): void {
  if (worker.isConnected()) worker.send({ fenwaroStateAnswer: a } satisfies Answer);
}

/** In a worker: the primary's shared state. */
export function primaryState(): SharedState {
  let seq = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  process.on('message', (msg: unknown) => {
    const a = (msg as Partial<Answer> | null)?.fenwaroStateAnswer;
    if (!a) return;
    const w = waiting.get(a.id);
    if (!w) return;
    waiting.delete(a.id);
    if (a.ok) w.resolve(a.value);
    else w.reject(new Error(a.error ?? 'shared state step failed'));
  });
  const ask = <T>(op: keyof SharedState, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (!process.send || !process.connected) return reject(new Error('the primary process is gone'));
      const id = ++seq;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      process.send({ fenwaroState: { id, op, args } } satisfies Ask);
    });
  return {
    // Times are read here (IPC would turn a missing one into null); the processes share one clock.
    claim: (key, ttlMs, now = Date.now()) => ask('claim', key, ttlMs, now),
    fail: (keys, now = Date.now()) => ask('fail', keys, now),
    counters: (keys, now = Date.now()) => ask('counters', keys, now),
    clear: (key) => ask('clear', key),
    take: (key, max, windowMs, now = Date.now()) => ask('take', key, max, windowMs, now),
    hold: (key, owner, ttlMs, now = Date.now()) => ask('hold', key, owner, ttlMs, now),
    release: (key, owner) => ask('release', key, owner),
    ping: async () => Boolean(process.connected),
    close: async () => {},
  };
}
