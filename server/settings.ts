import os from 'node:os';
import path from 'node:path';

/** Settings of one local-stack installation. Every value has a default so that `npm start` just works. */
export interface Settings {
  port: number;
  dataDir: string;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  /** The app key the client sends as APP_KEY; the wallet refuses other keys. */
  appKey: string;
  /** Secret shared by the wallet and the marketplace for server-to-server payment reports. */
  bookPaidSecret: string;
  /** One-time invitation codes seeded into a fresh data folder. */
  demoCodes: string[];
  /** Currency rates against USD, as the bid page reads them. */
  fxRates: Record<string, number>;
  /** Serve the mail outbox page (local stand-in for mail delivery). */
  outboxEnabled: boolean;
  /** Seconds before an auction's end at which the relay announces it as closing. */
  auctionClosingLeadSeconds: number;
  /** Folder of the built client. */
  clientDir: string;
  /** Also log every relay event (`LOG_REQUESTS=1`); requests are logged at `logLevel` anyway. */
  logRequests: boolean;
  /** Least level of the log lines written (pino's levels; `silent` writes none). */
  logLevel: LogLevel;
  /**
   * The address users reach the stack at, for links in mails and the relay's allowed origin.
   * Empty: `http://localhost:{port}` with the port the stack really listens on.
   */
  publicUrl: string;
  /** `smtp://user:pass@host:587` or `smtps://…`: the mail server every mail goes out through; empty: the outbox only. */
  smtpUrl: string;
  /** The sender of the mails (`Name <address>`); empty: the wallet's no-reply address at the public host. */
  mailFrom: string;
  /** With a token, `/metrics` also answers whoever sends it as `Authorization: Bearer …`; without, only this machine. */
  metricsToken: string;
  /** With a token, the outbox also answers clients elsewhere that present it; without, only this machine. */
  outboxToken: string;
  /** Keyed writes one user may have kept at a time (each key is kept a day); past it a new key is refused (429). */
  idempotencyKeysPerDay: number;
  /** Origins whose pages may open the relay channel; empty: the public address (and localhost at the listening port). */
  relayOrigins: string[];
  /** scrypt cost of new password hashes as log2 N (17: the recommended 2^17). */
  scryptLogN: number;
  /** The longest a request may take to arrive, headers and body; a slower one is dropped. */
  requestTimeoutMs: number;
  /** How often the relay looks for auctions about to close. */
  auctionClosingCheckMs: number;
  /**
   * Processes that share the port (Node's cluster); 1: one process. More processes share the
   * database and the relay's rooms, but each keeps its own in-memory counters and caches.
   * `WORKERS=auto` (the default): the cores this process may run on, at most 4.
   */
  workers: number;
  /** `postgres://…`: the PostgreSQL server all processes and machines share; empty: SQLite in `dataDir`. */
  databaseUrl: string;
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * Redis shared by every process and machine of the marketplace (relay rooms, used tickets, login
   * and mail limits, the timers' leader). Empty: one machine, its processes share through the primary.
   */
  redisUrl: string;
  /** Key text of the relay's one-time tickets, the same on every machine; empty: a random key per start. */
  relayTicketSecret: string;
  /** Where uploaded pictures are kept: `folder` (files under `pictureDir`) or `db` (a table of the database). */
  pictureStore: 'folder' | 'db';
  /**
   * Folder of the uploaded pictures with the folder store (a shared mount when several machines serve
   * them); empty: the data folder (see `pictureFolder`).
   */
  pictureDir: string;
  /** How long a lock on the timers (closing check, holds check, sweep) lasts unless its holder renews it. */
  timerLockMs: number;
  /** On SIGTERM, how long requests under way may take to finish before the process ends anyway. */
  shutdownGraceMs: number;
  /**
   * Addresses of the load balancers whose `X-Forwarded-For` names the client (comma-separated
   * addresses or CIDR ranges); empty: the connection's own address is the client's.
   */
  trustProxy: string[];
}

/** Most processes `auto` starts: four held 200 phones that never pause (bench/load.ts), and each more costs its own memory. */
export const AUTO_WORKERS_MAX = 4;

/** `WORKERS`: `auto` (or unset) is the available cores, at most four, and one on a one-core machine. */
export function workerCount(value: string | undefined, cores = os.availableParallelism()): number {
  const text = (value ?? '').trim().toLowerCase();
  const n = Math.floor(Number(text));
  if (text !== '' && text !== 'auto' && Number.isFinite(n) && n >= 1) return Math.min(64, n);
  return Math.max(1, Math.min(AUTO_WORKERS_MAX, Math.floor(cores) || 1));
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** pino's levels, which `LOG_LEVEL` may name. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevelOf(value: string | undefined): LogLevel {
  const v = (value ?? 'info').trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(v))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  return v as LogLevel;
}

function pictureStoreOf(value: string | undefined): 'folder' | 'db' {
  const v = (value ?? 'folder').trim().toLowerCase() || 'folder';
  if (v !== 'folder' && v !== 'db') throw new Error(`PICTURE_STORE must be "folder" or "db", not "${value}"`);
  return v;
}

/** Whether an address names this machine only (localhost, 127.x.x.x, [::1]). */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The outbox holds live reset links. On a stack that others reach (a public address other than this
 * machine) it is off unless OUTBOX=on asks for it; OUTBOX=off turns it off anywhere.
 */
export function outboxWanted(outbox: string | undefined, publicUrl: string | undefined): boolean {
  const asked = (outbox ?? '').trim().toLowerCase();
  if (asked) return asked === 'on';
  const url = (publicUrl ?? '').trim();
  return !url || isLoopbackUrl(url);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    demoPassword: env.DEMO_PASSWORD ?? 'fenwaro-demo',
    appKey: env.APP_KEY ?? 'fenwaro-app-key',
    bookPaidSecret: env.BOOK_PAID_SECRET ?? 'fenwaro-book-paid-secret',
    demoCodes: list(env.DEMO_CODES, ['FENWARO1', 'WELCOME5']),
    fxRates: env.FX_RATES ? (JSON.parse(env.FX_RATES) as Record<string, number>) : { USD: 1, AUD: 1.52, PHP: 58.2 },
    outboxEnabled: outboxWanted(env.OUTBOX, env.PUBLIC_URL),
    auctionClosingLeadSeconds: Number(env.AUCTION_CLOSING_LEAD_SECONDS ?? 3600),
    clientDir: path.resolve(env.CLIENT_DIR ?? './dist/client'),
    logRequests: env.LOG_REQUESTS === '1',
    logLevel: logLevelOf(env.LOG_LEVEL),
    publicUrl: (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    outboxToken: env.OUTBOX_TOKEN ?? '',
    idempotencyKeysPerDay: Math.max(10, Math.floor(Number(env.IDEMPOTENCY_KEYS_PER_DAY ?? 1000)) || 1000),
    metricsToken: env.METRICS_TOKEN ?? '',
    smtpUrl: (env.SMTP_URL ?? '').trim(),
    mailFrom: (env.MAIL_FROM ?? '').trim(),
    relayOrigins: list(env.RELAY_ORIGINS, []),
    requestTimeoutMs: Math.max(1000, Number(env.REQUEST_TIMEOUT_MS ?? 120_000) || 120_000),
    scryptLogN: Math.min(20, Math.max(10, Number(env.SCRYPT_LOG_N ?? 17) || 17)),
    auctionClosingCheckMs: Math.max(100, Number(env.AUCTION_CLOSING_CHECK_MS ?? 60_000) || 60_000),
    workers: workerCount(env.WORKERS),
    databaseUrl: (env.DATABASE_URL ?? '').trim(),
    databasePoolSize: Math.min(1000, Math.max(1, Math.floor(Number(env.DATABASE_POOL_SIZE ?? 10)) || 10)),
    redisUrl: (env.REDIS_URL ?? '').trim(),
    relayTicketSecret: env.RELAY_TICKET_SECRET ?? '',
    pictureStore: pictureStoreOf(env.PICTURE_STORE),
    pictureDir: env.PICTURE_DIR?.trim() ? path.resolve(env.PICTURE_DIR.trim()) : '',
    timerLockMs: Math.max(1000, Number(env.TIMER_LOCK_MS ?? 15_000) || 15_000),
    shutdownGraceMs: Math.max(0, Number(env.SHUTDOWN_GRACE_MS ?? 10_000) || 10_000),
    trustProxy: list(env.TRUST_PROXY, []),
    ...overrides,
  };
}

/** The port a server really listens on (0 in settings means "any free port"). */
function listeningPort(server: { address(): unknown } | undefined, fallback: number): number {
  const a = server?.address();
  return typeof a === 'object' && a !== null && 'port' in a ? Number((a as { port: number }).port) : fallback;
}

/**
 * The stack's public address, from the settings only: never from a request's Host header, which
 * whoever sends the request chooses.
 */
export function publicUrl(settings: Settings, server?: { address(): unknown }): string {
  return settings.publicUrl || `http://localhost:${listeningPort(server, settings.port)}`;
}

/** Origins allowed to open the relay channel. */
export function allowedOrigins(settings: Settings, server?: { address(): unknown }): string[] {
  if (settings.relayOrigins.length) return settings.relayOrigins.map((o) => o.replace(/\/+$/, ''));
  const port = listeningPort(server, settings.port);
  const origins = [new URL(publicUrl(settings, server)).origin, `http://localhost:${port}`, `http://127.0.0.1:${port}`];
  return [...new Set(origins)];
}

/** The folder the folder store keeps pictures in. */
export function pictureFolder(settings: Settings): string {
  return settings.pictureDir || settings.dataDir;
}
