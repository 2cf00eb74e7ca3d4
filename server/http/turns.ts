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
  /** Heavy requests the next turn may start (see `turnMs`). */
  heavyPerTurn(): number;
}

export interface GateOptions {
  /** The most requests each lane starts per turn of the event loop. */
  perTurn: Record<Lane, number>;
  /**
   * How long a turn of a busy loop may last. A longer one halves the heavy lane's share of the next
   * turns, a shorter one gives one back, up to `perTurn.heavy`. What holds new connections is the
   * turn's length, not a count: on SQLite a heavy request runs its queries within the turn, on
   * PostgreSQL it mostly waits for them and a turn of 8 is short.
   */
  turnMs: number;
  /** Told how long each request waited, once it starts. */
  started?: (lane: Lane, waitedMs: number) => void;
}

export function laneOf(req: FastifyRequest): Lane {
  const lane = req.routeOptions.config.lane;
  if (typeof lane === 'function') return lane(req);
  return lane ?? 'heavy';
}

interface Waiting {
  go: () => void;
  since: number;
}

export function takeTurns(app: FastifyInstance, opts: GateOptions): Gate {
  const queues: Record<Lane, Waiting[]> = { light: [], heavy: [] };
  let scheduled = false;
  let heavyShare = opts.perTurn.heavy;
  /** When the last turn began, while turns follow one another (one per turn of the loop). */
  let lastTurn: number | null = null;
  const turn = () => {
    scheduled = false;
    const now = performance.now();
    if (lastTurn !== null) {
      heavyShare =
        now - lastTurn > opts.turnMs
          ? Math.max(1, Math.floor(heavyShare / 2))
          : Math.min(opts.perTurn.heavy, heavyShare + 1);
    }
    const share: Record<Lane, number> = { light: opts.perTurn.light, heavy: heavyShare };
    // The cheap ones first: their answers go out before the turn's heavy work.
    for (const lane of LANES) {
      const queue = queues[lane];
      for (const w of queue.splice(0, Math.min(share[lane], queue.length))) {
        opts.started?.(lane, now - w.since);
        w.go();
      }
    }
    const more = queues.light.length > 0 || queues.heavy.length > 0;
    // The time to the next turn counts only if that one follows at once: an idle loop is no long turn.
    lastTurn = more ? now : null;
    if (more) schedule();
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
  return { waiting: (lane) => queues[lane].length, heavyPerTurn: () => heavyShare };
}

/** Puts every route declared in `scope` from now on (plugins' too) in the light lane, unless it names its own. */
export function lightRoutes(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.config = { lane: 'light', ...route.config };
  });
}
