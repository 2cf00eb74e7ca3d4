import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Requests take turns: each turn of the event loop starts at most a few of them, in the order they
 * came, and the rest wait for the next turn.
 *
 * Node takes one new connection per turn of its event loop. Under a full load a turn that starts
 * every request whose bytes have arrived lasts a few hundred milliseconds (each runs its queries
 * to the end at once: SQLite answers synchronously), so new connections queue in the kernel and
 * a phone that just connected waited ten seconds and more. Short turns keep accepting
 * connections at a steady pace.
 *
 * There is one queue per cost class (a lane), each with its own share of every turn. In one queue
 * a balance read waited behind every list and write ahead of it, as long as they did; in its own
 * lane it waits only for other cheap requests, while the heavy lane still starts no more per turn
 * than before. A request enters its lane once its body is read (the body names the action, and so
 * its cost); reading it is little work next to running it.
 */

export type Lane = 'light' | 'heavy';
export const LANES: readonly Lane[] = ['light', 'heavy'];

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The gate's lane for the route's requests, or how to tell it from a request whose body is
     * read. A route that says nothing is heavy.
     */
    lane?: Lane | ((req: FastifyRequest) => Lane);
  }
}

export interface Gate {
  /** Requests waiting for their turn in `lane`. */
  waiting(lane: Lane): number;
}

export interface GateOptions {
  /** Requests each lane starts per turn of the event loop. */
  perTurn: Record<Lane, number>;
  /** Told how long each request waited, once it starts. */
  started?: (lane: Lane, waitedMs: number) => void;
}

export function laneOf(req: FastifyRequest): Lane {
  const lane = req.routeOptions.config.lane;
  if (typeof lane === 'function') return lane(req);
  return lane ?? 'heavy';
}

interface Waiting { go: () => void; since: number }

export function takeTurns(app: FastifyInstance, opts: GateOptions): Gate {
  const queues: Record<Lane, Waiting[]> = { light: [], heavy: [] };
  let scheduled = false;
  const turn = () => {
    scheduled = false;
    const now = performance.now();
    // The cheap ones first: their answers go out before the turn's heavy work.
    for (const lane of LANES) {
      const queue = queues[lane];
      const n = Math.min(opts.perTurn[lane], queue.length);
      for (const w of queue.splice(0, n)) {
        opts.started?.(lane, now - w.since);
        w.go();
      }
    }
    if (queues.light.length || queues.heavy.length) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  };
  app.addHook('preHandler', (req, _reply, done) => {
    queues[laneOf(req)].push({ go: done, since: performance.now() });
    schedule();
  });
  return { waiting: (lane) => queues[lane].length };
}

/** Puts every route declared in `scope` from now on (plugins' too) in the light lane, unless it names its own. */
export function lightRoutes(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.config = { lane: 'light', ...route.config };
  });
}
