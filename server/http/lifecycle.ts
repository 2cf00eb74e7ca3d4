import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { isMigrated, type DB } from '../db/db.ts';
import type { Settings } from '../settings.ts';
import type { Sharing } from '../shared/index.ts';

interface Parts {
  settings: Settings;
  db: DB;
  sharing: Sharing;
  stopTimers(): Promise<void>;
  closeRelay(): Promise<void>;
}

/** How long a readiness check waits for the database or Redis before it counts as unreachable. */
const CHECK_TIMEOUT_MS = 2000;

const within = <T>(p: Promise<T>, ms: number, fallback: T): Promise<T> =>
  Promise.race([p.catch(() => fallback), new Promise<T>((r) => setTimeout(() => r(fallback), ms).unref())]);

/**
 * What a load balancer asks of each process (`/healthz`: it is up; `/readyz`: it can serve, with the
 * database reachable and every migration done, and whether Redis is) and the graceful stop on SIGTERM.
 */
export function graceful(app: FastifyInstance, parts: Parts): { shutdown(): Promise<void> } {
  const { settings, db, sharing } = parts;
  let draining = false;
  let inflight = 0;
  let whenIdle: (() => void) | null = null;
  let migrated = false;

  app.addHook('onRequest', async (req, reply) => {
    inflight += 1;
    reply.raw.once('close', () => {
      inflight -= 1;
      if (inflight === 0) whenIdle?.();
    });
    // While stopping, no connection is kept for another request: the balancer sends that elsewhere.
    if (draining) reply.header('connection', 'close');
  });

  // The balancer's checks pass the queue of heavy requests (./turns.ts): a busy machine is no sick one.
  app.get('/healthz', { config: { lane: 'light' } }, async (_req, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain').send('ok'),
  );

  app.get('/readyz', { config: { lane: 'light' } }, async (_req, reply) => {
    const database = await within(
      sql`select 1 as one`.execute(db).then(() => true),
      CHECK_TIMEOUT_MS,
      false,
    );
    // Once all are done they stay done: the migrations are read only until then.
    if (database && !migrated) migrated = await within(isMigrated(db), CHECK_TIMEOUT_MS, false);
    const redis = sharing.redis ? await within(sharing.state.ping(), CHECK_TIMEOUT_MS, false) : null;
    // Redis is a helper: a machine without it still answers rightly (limits per machine, relay events
    // between machines late), so it stays ready and says `redis: false`.
    const ready = !draining && database && migrated;
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ready, stopping: draining, database, migrations: migrated, redis });
  });

  let closed = false;
  app.addHook('onClose', async () => {
    if (closed) return;
    closed = true;
    await parts.closeRelay();
    await parts.stopTimers();
    await db.destroy();
    await sharing.close();
  });

  let stopping: Promise<void> | null = null;
  const shutdown = () =>
    (stopping ??= (async () => {
      draining = true;
      const server = app.server;
      // No new connections; idle kept-alive ones are closed now, busy ones after their answer.
      if (server.listening) server.close();
      server.closeIdleConnections();
      await parts.closeRelay();
      if (inflight > 0) {
        await new Promise<void>((resolve) => {
          whenIdle = resolve;
          setTimeout(resolve, settings.shutdownGraceMs).unref();
        });
      }
      server.closeAllConnections();
      await app.close();
    })());
  return { shutdown };
}
