import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import { openDatabase, serverNow, type DB } from '../db/db.ts';
import { adminQuery, startThrowawayPostgres } from '../db/throwaway-postgres.ts';
import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from '../db/seed.ts';
import { formatServerTime } from '../../common/time.ts';
import { startRedis } from './servers.ts';
import { startMachine, type Machine } from './machines.ts';

/**
 * The shared servers of a several-machine test (a throwaway PostgreSQL and Redis) and the machines
 * started on them, each a whole stack with `WORKERS` processes; `stop` ends everything.
 */
export interface Cluster {
  password: string;
  customer: string;
  provider: string;
  /** The demo accounts' ids, once the first machines have seeded the database. */
  ids: { customerId: number; providerId: number };
  /** The settings every machine gets. */
  env: Record<string, string>;
  db: DB;
  redis: Redis;
  /** Starts machines with these names at once on the shared servers. */
  machines(names: string[], env?: Record<string, string>): Promise<Machine[]>;
  /** Kills the Redis server (SIGKILL: what it held is gone) and resolves once it is gone. */
  killRedis(): Promise<void>;
  /** Starts an empty Redis server again on the same port. */
  startRedisAgain(): Promise<void>;
  /** Stops the PostgreSQL server as an operator would, keeping its data, and starts it again. */
  haltDatabase(): void;
  resumeDatabase(): void;
  /** Ends a machine's every process at once (SIGKILL), as a power cut would. */
  kill(m: Machine): Promise<void>;
  /** An open auction of the demo customer ending at `due`. */
  newIssue(heading: string, due: Date): Promise<number>;
  query<T>(text: string): Promise<T[]>;
  stop(): Promise<void>;
}

/**
 * `sqlite`: the machines share one SQLite file in a shared data folder instead (one box only), for
 * what does not run on PostgreSQL yet.
 */
export async function startCluster(
  opts: { workers?: number; env?: Record<string, string>; database?: 'postgres' | 'sqlite' } = {},
): Promise<Cluster> {
  let redisServer = await startRedis();
  const onSqlite = opts.database === 'sqlite';
  const shareDir = onSqlite ? fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-shared-')) : '';
  const pg = onSqlite
    ? {
        url: '',
        urlOf: () => '',
        halt: () => {},
        resume: () => {},
        stop: () => fs.rmSync(shareDir, { recursive: true, force: true }),
      }
    : await startThrowawayPostgres();
  const started: Machine[] = [];
  let db: DB | undefined;
  let redis: Redis | undefined;
  const stop = async () => {
    await Promise.all(started.map((m) => m.stop('SIGKILL').catch(() => {})));
    await db?.destroy().catch(() => {});
    redis?.disconnect();
    await redisServer.stop();
    pg.stop();
  };
  try {
    if (!onSqlite) await adminQuery(pg.url, 'create database fenwaro');
    const databaseUrl = pg.urlOf('fenwaro');
    const password = 'several-machines';
    const env: Record<string, string> = {
      ...(onSqlite ? { DATA_DIR: shareDir } : { DATABASE_URL: databaseUrl }),
      REDIS_URL: redisServer.url,
      RELAY_TICKET_SECRET: 'a text every machine shares',
      PICTURE_STORE: 'db',
      WORKERS: String(opts.workers ?? 2),
      TRUST_PROXY: '127.0.0.1',
      DEMO_PASSWORD: password,
      SCRYPT_LOG_N: '10',
      AUCTION_CLOSING_LEAD_SECONDS: '3600',
      AUCTION_CLOSING_CHECK_MS: '300',
      TIMER_LOCK_MS: '2000',
      SHUTDOWN_GRACE_MS: '8000',
      ...opts.env,
    };
    db = onSqlite ? openDatabase(shareDir) : openDatabase({ dataDir: '', databaseUrl, databasePoolSize: 4 });
    redis = new Redis(redisServer.url);
    // The tests kill this server on purpose.
    redis.on('error', () => {});
    const shared = db;
    const customer = DEMO_CUSTOMER_EMAIL;
    const provider = DEMO_PROVIDER_EMAIL;
    const ids = { customerId: 0, providerId: 0 };
    const idOf = async (email: string) =>
      (await shared.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
    // Machines started together on a fresh database: one of them migrates and seeds it, once.
    const machines = async (names: string[], more: Record<string, string> = {}) => {
      const ms = await Promise.all(names.map((n) => startMachine(n, { ...env, ...more })));
      started.push(...ms);
      if (!ids.customerId) Object.assign(ids, { customerId: await idOf(customer), providerId: await idOf(provider) });
      return ms;
    };
    return {
      password,
      customer,
      provider,
      ids,
      env,
      db: shared,
      redis,
      machines,
      async killRedis() {
        const { child } = redisServer;
        const gone = new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve();
          else child.once('exit', () => resolve());
        });
        child.kill('SIGKILL');
        await gone;
        await redisServer.stop();
      },
      async startRedisAgain() {
        redisServer = await startRedis(redisServer.port);
      },
      haltDatabase: () => pg.halt(),
      resumeDatabase: () => pg.resume(),
      async kill(m) {
        await m.stop('SIGKILL');
        started.splice(started.indexOf(m), 1);
      },
      async newIssue(heading, due) {
        const now = serverNow();
        const row = await shared
          .insertInto('issues')
          .values({
            owner_id: ids.customerId,
            heading,
            currency: 'PHP',
            status: 'Auction',
            posted: now,
            last_modified: now,
            due_date_time: formatServerTime(due),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      },
      async query<T>(text: string) {
        return (await sql.raw<T>(text).execute(shared)).rows;
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
