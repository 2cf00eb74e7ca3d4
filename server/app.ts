import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { isMigrated, migrate, openDatabase, whileStarting, type DB } from './db/db.ts';
import { hasAccounts, seed } from './db/seed.ts';
import { allowedOrigins, type Settings } from './settings.ts';
import { HttpError, type ServiceDeps } from './http/actions.ts';
import { outage, Unavailable } from './http/errors.ts';
import { watchDatabase } from './db/outage.ts';
import { createRelay, nullRelay, ticketKeyOf } from './relay/relay.ts';
import type { Relay } from './services.ts';
import { startAuctionClosing } from './relay/closing.ts';
import { sessionUser } from './http/session.ts';
import { walletPlugin } from './wallet/plugin.ts';
import { marketplacePlugin } from './marketplace/plugin.ts';
import { outboxRoutes } from './outbox.ts';
import { usePasswordCost } from './http/passwords.ts';
import { startHoldsCheck } from './holds-check.ts';
import { lightRoutes, takeTurns } from './http/turns.ts';
import { failedBeforeHandler, refuseAnnouncedOversize, registerHardening, trackBodyParsing } from './http/hardening.ts';
import { declareKeyHandling } from './http/keys-declaration.ts';
import { pictureStore } from './http/picture-store.ts';
import { makeMissingCards } from './marketplace/issues/card-backfill.ts';
import { openSharing, processName } from './shared/index.ts';
import { leadTimers } from './shared/leader.ts';
import { graceful } from './http/lifecycle.ts';
import { features } from './features.ts';
import { walletLedger } from './wallet/ledger.ts';
import { marketplaceBookings } from './marketplace/fees/bookings.ts';
import { replyCompression } from './http/compression.ts';
import { marketplaceAgentDesk } from './marketplace/agents/desk.ts';
import { balanceAnnouncer, onBalanceChange } from './wallet/balance-events.ts';
import { startFeeSettling } from './wallet/wallet-actions.ts';
import { logCause, loggerOptions, logRequests } from './http/logging.ts';
import { createMailer } from './wallet/mailer.ts';
import { createMetrics, metricsRoute } from './http/metrics.ts';

export interface BuiltApp {
  app: FastifyInstance;
  db: DB;
  relay: Relay;
  /**
   * Stops gracefully: the readiness answer turns 503, no new connection is taken, relay sockets are
   * closed (phones reconnect, elsewhere once this process no longer listens), requests under way
   * finish (for at most `shutdownGraceMs`), the timers stop and leave their lock, then all is closed.
   */
  shutdown(): Promise<void>;
}

const MAX_BODY_BYTES = 12 * 1024 * 1024;
/**
 * Requests started per turn of the event loop, per lane, at most (see takeTurns): few enough that
 * new connections are taken at once. A light one costs a fraction of a heavy one.
 */
const REQUESTS_PER_TURN = { light: 16, heavy: 8 };
/**
 * Node takes about one connection from the kernel's queue per turn: at 8 heavy requests a turn on
 * SQLite (some 10 ms), 200 phones that connected within a second waited up to 0.8 s there for their
 * first answer. Turns of 5 ms take 200 a second.
 */
const TURN_MS = 5;
const HEADERS_TIMEOUT_MS = 15_000;

export interface BuildOptions {
  relay?: boolean;
  /**
   * Set in each process of a multi-process stack: the primary has migrated and seeded the data
   * folder already, and (without Redis) the processes share rooms, claims, counters and the timers'
   * lock through it; `ticketSecret` is the tickets' key it hands them.
   */
  worker?: { ticketSecret: string };
  /** Where the log lines go (tests read them); default: standard output. */
  logStream?: NodeJS.WritableStream;
}

/**
 * Migrates and seeds a fresh database, once however many processes start on it together; on an
 * already prepared one it only reads that it is.
 */
export async function prepareDatabase(db: DB, settings: Settings): Promise<void> {
  if ((await isMigrated(db)) && (await hasAccounts(db))) return;
  await whileStarting(db, async (conn) => {
    await migrate(conn);
    await seed(conn, settings, features.seedAccounts, features.seed);
  });
}

/** Builds the whole local stack without listening: the client, both services, the outbox and the relay. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    ...loggerOptions(settings.logLevel, opts.logStream),
    bodyLimit: MAX_BODY_BYTES,
    // Behind a load balancer the client's address comes from the balancer's X-Forwarded-For, and only from it.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // A request whose headers or body never finish is dropped instead of holding its connection;
    // Node looks for such requests every `connectionsCheckingInterval`.
    serverFactory: (handler) =>
      http.createServer(
        {
          requestTimeout: settings.requestTimeoutMs,
          headersTimeout: Math.min(HEADERS_TIMEOUT_MS, settings.requestTimeoutMs),
          connectionsCheckingInterval: Math.min(5000, settings.requestTimeoutMs),
        },
        handler,
      ),
  });
  usePasswordCost(settings.scryptLogN);
  replyCompression(app);
  const db = openDatabase(settings);
  if (!opts.worker) await prepareDatabase(db, settings);
  const warn = (m: string) => app.log.warn(m);
  const metrics = createMetrics();
  const database = watchDatabase(db, warn);
  const sharing = openSharing(settings, db, opts.worker, warn);

  const relay =
    opts.relay === false
      ? nullRelay()
      : createRelay(app.server, db, warn, {
          allowedOrigins: () => allowedOrigins(settings, app.server),
          adapter: sharing.adapter,
          // The tickets' key is the same on every machine (the setting) or in every process of one (the primary's).
          ticketKey: settings.relayTicketSecret
            ? ticketKeyOf(settings.relayTicketSecret)
            : opts.worker
              ? Buffer.from(opts.worker.ticketSecret, 'base64url')
              : undefined,
          shared: sharing.state,
          observer: {
            sockets: metrics.relay.sockets,
            received(event, userId) {
              metrics.relay.received(event, userId);
              // LOG_REQUESTS=1: every event a phone sends, by name and user (never its payload: tickets, chat lines).
              if (settings.logRequests) app.log.info({ relayEvent: event, user: userId }, 'relay event');
            },
            sent: metrics.relay.sent,
          },
        });
  // Each service reaches the other's data only through these two interfaces.
  const deps: ServiceDeps = {
    db,
    settings,
    relay,
    ledger: walletLedger(db),
    bookings: marketplaceBookings(db),
    agents: marketplaceAgentDesk(db),
    shared: sharing.state,
    mailer: createMailer(settings, app.log),
  };
  // A change of anyone's points or holds, whatever made it, reaches that user's open phones once committed.
  onBalanceChange(db, balanceAnnouncer(db, relay, warn));
  // What must run once for the whole marketplace runs in the one process that holds the timers' lock.
  const leader = leadTimers(
    sharing.state,
    processName(),
    settings.timerLockMs,
    () => {
      const stops: Array<() => Promise<void>> = [];
      // Pictures a crash left without the row that names them (written, then the process died).
      const sweep = pictureStore(settings)
        .sweep(db)
        .then(
          (orphans) => {
            if (orphans.length) warn(`removed ${orphans.length} uploaded pictures that nothing refers to`);
          },
          (err: unknown) => warn(`pictures: sweep failed: ${(err as Error).message}`),
        );
      // Then the small versions of issue pictures stored before there were any, one at a time.
      let stopping = false;
      const cards = sweep
        .then(() => makeMissingCards(db, settings, () => stopping))
        .then(
          ({ made, failed }) => {
            if (made) app.log.info(`made the small card versions of ${made} issue pictures stored before`);
            if (failed)
              warn(
                `pictures: ${failed} issue pictures stored before are missing or unreadable; their cards show the photo`,
              );
          },
          (err: unknown) => warn(`pictures: small versions not made: ${(err as Error).message}`),
        );
      stops.push(async () => {
        stopping = true;
        await cards;
      });
      if (opts.relay !== false) stops.push(startAuctionClosing(db, relay, settings, sharing.state, warn));
      // Points held for bids that can no longer be booked are given back, whatever ended them.
      stops.push(startHoldsCheck(db, deps.ledger, warn));
      // Fee payments taken whose booking or refund was never settled (the answer was lost) are settled.
      stops.push(startFeeSettling(db, app, settings.bookPaidSecret, warn));
      return async () => {
        await Promise.all(stops.map((stop) => stop()));
      };
    },
    warn,
  );

  logRequests(app);
  declareKeyHandling(app);
  await registerHardening(app);
  refuseAnnouncedOversize(app, MAX_BODY_BYTES);
  const gate = takeTurns(app, { perTurn: REQUESTS_PER_TURN, turnMs: TURN_MS, started: metrics.gateWaited });
  metrics.watch(app, { db, gate });
  trackBodyParsing(app);
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: MAX_BODY_BYTES });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fieldSize: 8 * 1024 * 1024, fields: 60, files: 10, fileSize: 8 * 1024 * 1024 },
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).type('text/plain; charset=utf-8').send(err.message);
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500)
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send((err as Error).message);
    // A body the parsers could not read (a broken multipart form, a cut-off upload) is the sender's fault.
    if (failedBeforeHandler(req))
      return reply.code(400).type('text/plain; charset=utf-8').send('The request body could not be read.');
    // The request's log line carries the cause.
    logCause(req, err);
    // The database is away (stopped, unreachable, its disk full): the phone repeats with the same key.
    if (database.saw(err)) return outage(reply);
    if (err instanceof Unavailable) return outage(reply, err.retryAfterSeconds, err.message);
    return reply.code(500).type('text/plain; charset=utf-8').send('Something went wrong. Please try again.');
  });

  await app.register(walletPlugin(deps, { extraActions: features.walletActions, extraRoutes: features.walletRoutes }), {
    prefix: '/wallet',
  });
  await app.register(
    marketplacePlugin(deps, { extraActions: features.marketplaceActions, extraRoutes: features.marketplaceRoutes }),
    { prefix: '/marketplace' },
  );
  if (settings.outboxEnabled) outboxRoutes(app, db, settings);
  for (const add of features.rootRoutes) add(app, deps);
  metricsRoute(app, settings, metrics.registry);

  app.post('/relay/ticket', async (req, reply) => {
    const user = await sessionUser(db, req);
    if (!user || user.status !== 0) throw new HttpError(401, 'Please log in again.');
    return reply
      .type('application/json')
      .header('cache-control', 'no-store')
      .send({ ticket: relay.issueTicket(user.id) });
  });

  const indexFile = path.join(settings.clientDir, 'index.html');
  if (fs.existsSync(indexFile))
    await app.register(async (files) => {
      // Files from the disk or memory: cheap, and a phone that just connected asks for them first.
      lightRoutes(files);
      await files.register(fastifyStatic, {
        root: settings.clientDir,
        prefix: '/',
        // The build writes .br and .gz beside each text asset; the best one the phone accepts is sent.
        preCompressed: true,
        setHeaders(res, file) {
          const name = file.replace(/\.(br|gz)$/, '');
          // The host page must never be cached; hashed assets may be kept for good.
          if (name.endsWith('.html')) res.header('cache-control', 'no-cache, no-store, must-revalidate');
          else if (name.includes(`${path.sep}assets${path.sep}`))
            res.header('cache-control', 'public, max-age=31536000, immutable');
        },
      });
      // Browsers ask for /favicon.ico on every page without an icon link (the wallet's pages, the outbox).
      files.get('/favicon.ico', async (_req, reply) => reply.redirect('/icons/favicon-32.png', 301));
    });
  else
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('The client is not built yet: run `npm run build`.'),
    );

  const { shutdown } = graceful(app, {
    settings,
    db,
    sharing,
    stopTimers: async () => {
      database.stop();
      await leader.stop();
    },
    closeRelay: () => relay.close(),
  });
  app.addHook('onClose', () => deps.mailer.close());
  return { app, db, relay, shutdown };
}
