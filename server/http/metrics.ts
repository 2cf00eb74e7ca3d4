import cluster, { type Worker } from 'node:cluster';
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { poolOf, type DB } from '../db/db.ts';
import { transactionRetries } from '../db/transact.ts';
import type { RelayObserver } from '../services.ts';
import type { Settings } from '../settings.ts';
import { actionOf, serviceOf } from './logging.ts';
import { LANES, type Gate, type Lane } from './turns.ts';

/**
 * `GET /metrics` in Prometheus's text format. With several processes the one that takes the
 * scrape asks the primary, which sums what every worker counts (prom-client's cluster aggregator),
 * so one scrape gives the whole machine.
 */

/** Node's own process metrics, once per process (every app built in it shares them). */
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export interface Metrics {
  registry: Registry;
  /** Tells the metrics of the relay's sockets and events. */
  relay: RelayObserver;
}

interface Sources {
  db: DB;
  /** The request gate (server/http/turns.ts). */
  gate: Gate;
}

export function createMetrics(): Metrics & {
  watch(app: FastifyInstance, sources: Sources): void;
  gateWaited(lane: Lane, ms: number): void;
} {
  const registry = new Registry();
  const duration = new Histogram({
    name: 'fenwaro_http_request_duration_seconds',
    help: 'Time to answer a request, by service, form action and status',
    labelNames: ['service', 'action', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const sockets = new Gauge({ name: 'fenwaro_relay_sockets', help: 'Relay sockets connected', registers: [registry] });
  const received = new Counter({
    name: 'fenwaro_relay_events_received_total',
    help: 'Events phones sent to the relay',
    labelNames: ['event'] as const,
    registers: [registry],
  });
  const gateWait = new Histogram({
    name: 'fenwaro_request_gate_wait_seconds',
    help: 'Time a request waited for its turn to start, by lane',
    labelNames: ['lane'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const sent = new Counter({
    name: 'fenwaro_relay_events_sent_total',
    help: "Events the relay sent (to a user, an issue's watchers or everyone)",
    labelNames: ['event'] as const,
    registers: [registry],
  });

  return {
    registry,
    relay: {
      sockets: (delta) => sockets.inc(delta),
      received: (event) => received.inc({ event }),
      sent: (event) => sent.inc({ event }),
    },
    gateWaited: (lane, ms) => gateWait.observe({ lane }, ms / 1000),
    watch(app, { db, gate }) {
      app.addHook('onResponse', (req, reply, done) => {
        duration.observe(
          { service: serviceOf(req.url), action: actionOf(req), status: String(reply.statusCode) },
          reply.elapsedTime / 1000,
        );
        done();
      });
      new Gauge({
        name: 'fenwaro_request_gate_waiting',
        help: 'Requests waiting for their turn to start, by lane',
        labelNames: ['lane'] as const,
        registers: [registry],
        collect() {
          for (const lane of LANES) this.set({ lane }, gate.waiting(lane));
        },
      });
      new Gauge({
        name: 'fenwaro_request_gate_heavy_per_turn',
        help: 'Heavy requests the request gate starts per turn of the event loop now (fewer while turns are long)',
        aggregator: 'average',
        registers: [registry],
        collect() {
          this.set(gate.heavyPerTurn());
        },
      });
      const pool = poolOf(db);
      if (pool) {
        new Gauge({
          name: 'fenwaro_db_pool_in_use',
          help: 'PostgreSQL connections running a query',
          registers: [registry],
          collect() {
            this.set(pool.totalCount - pool.idleCount);
          },
        });
        new Gauge({
          name: 'fenwaro_db_pool_waiting',
          help: 'Queries waiting for a PostgreSQL connection',
          registers: [registry],
          collect() {
            this.set(pool.waitingCount);
          },
        });
      }
      let counted = transactionRetries();
      new Counter({
        name: 'fenwaro_db_transaction_retries_total',
        help: 'Transactions run again after losing a race with another',
        registers: [registry],
        collect() {
          const now = transactionRetries();
          this.inc(now - counted);
          counted = now;
        },
      });
      new Gauge({
        name: 'fenwaro_idempotency_keys',
        help: 'Idempotency keys kept (forgotten after 24 hours)',
        registers: [registry],
        // Every process reads the same table: the machine's number is one process's, not their sum.
        aggregator: 'max',
        async collect() {
          const row = await db
            .selectFrom('idempotency_keys')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirst()
            .catch(() => undefined);
          if (row) this.set(Number(row.n));
        },
      });
    },
  };
}

/** The connection's own address is this machine's (the socket's address; no proxy is trusted here). */
function fromLoopback(req: FastifyRequest): boolean {
  const ip = req.socket.remoteAddress ?? '';
  return ip === '::1' || /^(::ffff:)?127\./.test(ip);
}

function tokenMatches(expected: string, header: unknown): boolean {
  if (!expected || typeof header !== 'string') return false;
  const given = /^Bearer\s+(.+)$/i.exec(header.trim())?.[1] ?? '';
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * The machine itself (a connection from loopback that no proxy forwarded) or whoever presents
 * `METRICS_TOKEN`. nginx on the same machine connects from loopback too, so a forwarded request
 * without the token is refused: the public address never shows the numbers.
 */
export function mayScrape(req: FastifyRequest, settings: Settings): boolean {
  if (tokenMatches(settings.metricsToken, req.headers.authorization)) return true;
  const forwarded =
    req.headers['x-forwarded-for'] !== undefined ||
    req.headers.forwarded !== undefined ||
    req.headers['x-real-ip'] !== undefined;
  return fromLoopback(req) && !forwarded;
}

interface ScrapeAsk {
  fenwaroMetrics: number;
}
interface ScrapeAnswer {
  fenwaroMetricsAnswer: { id: number; text?: string; error?: string };
}

/** In the primary of several processes: answers a worker's scrape with the sum of all workers. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker: Worker, msg: unknown) => {
    const id = (msg as Partial<ScrapeAsk> | null)?.fenwaroMetrics;
    if (typeof id !== 'number') return;
    aggregator.clusterMetrics().then(
      (text) => {
        if (worker.isConnected()) worker.send({ fenwaroMetricsAnswer: { id, text } } satisfies ScrapeAnswer);
      },
      (err: unknown) => {
        if (worker.isConnected())
          worker.send({ fenwaroMetricsAnswer: { id, error: (err as Error).message } } satisfies ScrapeAnswer);
      },
    );
  });
}

const SCRAPE_TIMEOUT_MS = 8000;

/** The text of one scrape: this process's numbers, or in a worker the whole machine's from the primary. */
function scraper(registry: Registry): () => Promise<string> {
  const own = Registry.merge([processMetrics(), registry]);
  if (!cluster.isWorker) return () => own.metrics();
  // The primary's aggregator asks each worker for these registries.
  AggregatorRegistry.setRegistries([processMetrics(), registry]);
  new AggregatorRegistry();
  let next = 0;
  const waiting = new Map<number, (a: ScrapeAnswer['fenwaroMetricsAnswer']) => void>();
  process.on('message', (msg: unknown) => {
    const a = (msg as Partial<ScrapeAnswer> | null)?.fenwaroMetricsAnswer;
    if (a) waiting.get(a.id)?.(a);
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = ++next;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary did not answer the scrape'));
      }, SCRAPE_TIMEOUT_MS);
      waiting.set(id, (a) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (a.text !== undefined) resolve(a.text);
        else reject(new Error(a.error ?? 'scrape failed'));
      });
      process.send!({ fenwaroMetrics: id } satisfies ScrapeAsk);
    });
}

export function metricsRoute(app: FastifyInstance, settings: Settings, registry: Registry): void {
  const scrape = scraper(registry);
  // A scrape must get through while the heavy lane is long: that is when its figures matter.
  app.get('/metrics', { config: { lane: 'light' } }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!mayScrape(req, settings)) {
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send('The metrics are open only on this machine, or with METRICS_TOKEN.');
    }
    return reply.type(registry.contentType).send(await scrape());
  });
}
