import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import pg from 'pg';

/**
 * A PostgreSQL server of its own for tests and benchmarks: a fresh cluster in a temp folder on a
 * free port, without durability (nothing in it outlives the run), removed again by `stop()`.
 * Uses Debian's `postgresql` package (scripts/setup.mjs installs it) or `PG_BIN`.
 */
export interface ThrowawayPostgres {
  /** `postgres://…` of the server's `postgres` database. */
  url: string;
  /** The address of another database on the same server. */
  urlOf(database: string): string;
  /** Stops the server as an operator would (`pg_ctl stop -m fast`), keeping its data for `resume`. */
  halt(): void;
  /** Starts it again on the same port and data. */
  resume(): void;
  stop(): void;
}

const USER = 'fenwaro';

/** The folder of initdb and pg_ctl: `PG_BIN`, else the newest Debian cluster version, else PATH. */
export function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions.length) return path.join(root, versions[0], 'bin');
  try {
    return path.dirname(execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim());
  } catch {
    throw new Error('PostgreSQL not found: install it (Debian: apt-get install postgresql) or set PG_BIN');
  }
}

/**
 * The environment of a throwaway server (PostgreSQL, Redis, nginx): it keeps the machine's own
 * clock when the tests run on a shifted one (libfaketime, for a run on another date), which these
 * servers do not survive.
 */
export function serverEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  if (/faketime/.test(env.LD_PRELOAD ?? '')) delete env.LD_PRELOAD;
  return env;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export async function startThrowawayPostgres(options: { maxConnections?: number } = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-pg-'));
  const data = path.join(dir, 'data');
  // PostgreSQL refuses to run as root: as root, the cluster belongs to (and runs as) `postgres`.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const run = (tool: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : path.join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args,
      { stdio: 'pipe', cwd: dir, env: serverEnv() },
    );
  let started = false;
  const stop = () => {
    try {
      if (started) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already gone
    }
    started = false;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', USER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings = [
      `max_connections = ${options.maxConnections ?? 400}`,
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'shared_buffers = 128MB',
      `unix_socket_directories = '${dir}'`,
      "listen_addresses = '127.0.0.1'",
    ];
    fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', `-p ${port}`, '-w', '-t', '30', 'start']);
        started = true;
        break;
      } catch (e) {
        // Another program may have taken the port in between.
        if (attempt >= 3)
          throw new Error(
            `PostgreSQL did not start: ${String(e)}\n${fs.readFileSync(path.join(dir, 'server.log'), 'utf8').slice(-2000)}`,
          );
      }
    }
    const urlOf = (database: string) => `postgres://${USER}@127.0.0.1:${port}/${database}`;
    const halt = () => {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      started = false;
    };
    const resume = () => {
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', `-p ${port}`, '-w', '-t', '30', 'start']);
      started = true;
    };
    return { url: urlOf('postgres'), urlOf, halt, resume, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

/** Runs plain statements (create/drop database) on the server of `url`. */
export async function adminQuery(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
