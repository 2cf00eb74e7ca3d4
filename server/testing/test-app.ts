import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { inject } from 'vitest';
import { buildApp } from '../app.ts';
import { loadSettings, type Settings } from '../settings.ts';
import type { DB } from '../db/db.ts';
import { nullRelay } from '../relay/relay.ts';
import { adminQuery } from '../db/throwaway-postgres.ts';
import { TEMPLATE_DATABASE } from '../db/postgres-test-setup.ts';
import { DEMO_AGENT_EMAIL, DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from '../db/seed.ts';

/** The scrypt cost the tests hash with (log2 N); production hashes at 2^17. */
export const TEST_SCRYPT_LOG_N = 12;

/** Tests write no log lines unless LOG_LEVEL asks for them (the log tests read their own stream). */
export const TEST_LOG_LEVEL = (process.env.LOG_LEVEL ?? 'silent') as Settings['logLevel'];

/** The seeded demo accounts, and the password they have under the tests' settings. */
export const DEMO = {
  customer: DEMO_CUSTOMER_EMAIL,
  provider: DEMO_PROVIDER_EMAIL,
  agent: DEMO_AGENT_EMAIL,
  password: loadSettings({}).demoPassword,
};

export interface TestApp {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  relay: ReturnType<typeof nullRelay>;
  close(): Promise<void>;
}

/** The database the tests run on: SQLite, or with `TEST_BACKEND=postgres` the run's PostgreSQL server. */
export const TEST_BACKEND: 'sqlite' | 'postgres' = process.env.TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

let databases = 0;

/**
 * A fresh database for one test app: on SQLite the data folder's file; on PostgreSQL a new
 * database copied from the migrated template (about a tenth of a second), or with `unmigrated` a
 * database without any table; dropped again by `drop`.
 */
export async function freshDatabase(
  opts: { unmigrated?: boolean } = {},
): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  if (TEST_BACKEND === 'sqlite') return { databaseUrl: '', drop: async () => {} };
  const server = inject('postgresUrl');
  const name = `test_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  await adminQuery(server, `create database ${name} template ${opts.unmigrated ? 'template0' : TEMPLATE_DATABASE}`);
  return {
    databaseUrl: server.replace(/\/postgres$/, `/${name}`),
    drop: () => adminQuery(server, `drop database if exists ${name} with (force)`),
  };
}

/** A fresh local stack on a temp data folder, without a listening socket (use `app.inject`). */
export async function testApp(
  overrides: Partial<Settings> = {},
  opts: { logStream?: NodeJS.WritableStream } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-test-'));
  const database = await freshDatabase();
  // Cheap password hashes: service tests log in hundreds of times; the real cost is tested on its own.
  const settings = loadSettings(
    {},
    {
      dataDir,
      clientDir: path.join(dataDir, 'no-client'),
      scryptLogN: TEST_SCRYPT_LOG_N,
      databaseUrl: database.databaseUrl,
      databasePoolSize: 5,
      logLevel: TEST_LOG_LEVEL,
      ...overrides,
    },
  );
  const built = await buildApp(settings, { relay: false, logStream: opts.logStream });
  return {
    app: built.app,
    db: built.db,
    settings,
    relay: built.relay as ReturnType<typeof nullRelay>,
    async close() {
      await built.app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A logged-in client of the test app: posts form actions with its session cookie. */
export interface Client {
  userId: number;
  cookie: string;
  post(
    service: 'wallet' | 'marketplace',
    fields: Record<string, string | number>,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

export function anonymous(app: FastifyInstance, cookie = ''): Omit<Client, 'userId'> {
  return {
    cookie,
    post(service, fields, headers = {}) {
      const body = new URLSearchParams();
      for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
      return app.inject({
        method: 'POST',
        url: `/${service}/api/api.php`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}), ...headers },
        payload: body.toString(),
      });
    },
  };
}

export async function loginAs(
  app: FastifyInstance,
  email: string,
  password = DEMO.password,
  appKey = 'fenwaro-app-key',
): Promise<Client> {
  const res = await anonymous(app).post('wallet', {
    action: 'login',
    data: JSON.stringify({ APP_KEY: appKey, EMAIL: email, PASSWORD: password }),
  });
  const body = JSON.parse(res.body) as { Status: string; Data: { VexaUserID: string } | null };
  if (body.Status !== 'Success' || !body.Data) throw new Error(`login of ${email} failed: ${res.body}`);
  const setCookie = res.headers['set-cookie'];
  const raw = Array.isArray(setCookie) ? setCookie[0] : String(setCookie);
  const cookie = raw.split(';')[0];
  return { userId: Number(body.Data.VexaUserID), ...anonymous(app, cookie) };
}
