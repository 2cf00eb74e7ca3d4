import fs from 'node:fs';
import path from 'node:path';
import { execFile, execFileSync } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { pictureFolder, type Settings } from './settings.ts';
import { PICTURE_AREAS } from './http/picture-store.ts';
import { migrations, renamedMigrations } from './db/migrations/index.ts';

/**
 * `--backup DIR` and `--restore DIR`: a consistent copy of the database and the pictures, taken
 * while the stack runs, and its return into an empty data folder or an empty database.
 *
 * SQLite is copied with its online backup API (a plain copy of the file misses what still sits in
 * the `-wal` file); PostgreSQL with `pg_dump` in its custom format, from a snapshot the row counts
 * of the manifest are read in too. The pictures of the folder store are copied beside it; the
 * database store's pictures are a table and go with the database.
 */

export const MANIFEST = 'manifest.json';
const SQLITE_FILE = 'fenwaro.sqlite';
const PG_DUMP_FILE = 'database.dump';
const PICTURES = 'pictures';

export interface Manifest {
  format: 1;
  createdAt: string;
  backend: 'sqlite' | 'postgres';
  /** The last migration the copy ran, and how many it ran. */
  schemaVersion: string;
  migrations: number;
  /** The file of the database in the backup folder. */
  database: string;
  pictureStore: 'folder' | 'db';
  /** Pictures copied as files (the folder store); 0 with the database store. */
  pictureFiles: number;
  /** Rows of every table, as the copy holds them. */
  counts: Record<string, number>;
}

/** A refusal an operator can act on: printed as it is, without a stack. */
export class BackupError extends Error {}

function isEmptyDir(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

function migrationState(names: string[]): { schemaVersion: string; migrations: number } {
  const sorted = [...names].sort();
  return { schemaVersion: sorted.at(-1) ?? '', migrations: sorted.length };
}

/** A PostgreSQL client program (`pg_dump`, `pg_restore`): `PG_BIN`, else Debian's newest, else PATH. */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  if (process.env.PG_BIN) return path.join(process.env.PG_BIN, name);
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', name)))
    : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions.length) return path.join(root, versions[0]!, 'bin', name);
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    throw new BackupError(
      `${name} not found: install PostgreSQL's client programs (Debian: apt-get install postgresql-client) or set PG_BIN`,
    );
  }
}

/**
 * The connection of `DATABASE_URL` as libpq's environment: the password never appears on a
 * command line, where every user of the machine could read it.
 */
function libpqEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const u = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PGHOST: decodeURIComponent(u.hostname.replace(/^\[|\]$/g, '')) || 'localhost',
    PGPORT: u.port || '5432',
  };
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  env.PGDATABASE = decodeURIComponent(u.pathname.replace(/^\//, ''));
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env, maxBuffer: 16 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (err) reject(new BackupError(`${path.basename(tool)} failed: ${String(stderr).trim() || err.message}`));
      else resolve();
    });
  });
}

async function copyFile(from: string, to: string): Promise<boolean> {
  try {
    await fs.promises.copyFile(from, to);
    return true;
  } catch (err) {
    // Removed meanwhile (replaced by a newer picture): the database copy no longer names it either.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Copies the pictures of `root`; what was copied already and has not changed since is skipped. */
async function copyPictures(root: string, target: string, copied: Map<string, string>): Promise<void> {
  for (const area of PICTURE_AREAS) {
    const from = path.join(root, area);
    if (!fs.existsSync(from)) continue;
    const to = path.join(target, area);
    await fs.promises.mkdir(to, { recursive: true });
    for (const name of await fs.promises.readdir(from)) {
      const file = path.join(from, name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat?.isFile()) continue;
      const mark = `${stat.size}:${stat.mtimeMs}`;
      const key = `${area}/${name}`;
      if (copied.get(key) === mark) continue;
      if (await copyFile(file, path.join(to, name))) copied.set(key, mark);
    }
  }
}

/** Checks a copied SQLite file and counts its rows; `selfContained` first makes it one file without `-wal`. */
async function sqliteCounts(
  file: string,
  selfContained = false,
): Promise<{ counts: Record<string, number>; migrations: string[] }> {
  const db = new BetterSqlite3(file, { readonly: !selfContained, fileMustExist: true });
  try {
    if (selfContained) db.pragma('journal_mode = DELETE');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copied database is damaged: ${String(check)}`);
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
      .all() as Array<{ name: string }>;
    const counts: Record<string, number> = {};
    for (const { name } of tables)
      counts[name] = (db.prepare(`select count(*) as n from "${name.replace(/"/g, '""')}"`).get() as { n: number }).n;
    const ran =
      counts.kysely_migration !== undefined
        ? (db.prepare('select name from kysely_migration').all() as Array<{ name: string }>).map((r) => r.name)
        : [];
    return { counts, migrations: ran };
  } finally {
    db.close();
  }
}

async function pgCounts(client: pg.ClientBase): Promise<{ counts: Record<string, number>; migrations: string[] }> {
  const { rows } = await client.query<{ tablename: string }>(
    "select tablename from pg_tables where schemaname = 'public' order by tablename",
  );
  const counts: Record<string, number> = {};
  for (const { tablename } of rows) {
    const r = await client.query<{ n: string }>(`select count(*) as n from public."${tablename.replace(/"/g, '""')}"`);
    counts[tablename] = Number(r.rows[0]!.n);
  }
  const ran =
    counts.kysely_migration !== undefined
      ? (await client.query<{ name: string }>('select name from kysely_migration')).rows.map((r) => r.name)
      : [];
  return { counts, migrations: ran };
}

/** Writes a backup of the stack that `settings` describe into `dir` (a new or empty folder). */
export async function backup(settings: Settings, dir: string): Promise<Manifest> {
  if (!isEmptyDir(dir)) throw new BackupError(`${dir} is not empty: a backup goes into a new or empty folder.`);
  // It holds password hashes, sessions and tokens: readable by the stack's user alone.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const folderStore = settings.pictureStore === 'folder';
  const pictureRoot = pictureFolder(settings);
  const picturesDir = path.join(dir, PICTURES);
  const copied = new Map<string, string>();
  // Pictures are written before the row that names them and removed after the row that no longer
  // does: copied once before the database and again after it, every picture the copy names is there.
  if (folderStore) await copyPictures(pictureRoot, picturesDir, copied);

  let state: { counts: Record<string, number>; migrations: string[] };
  let database: string;
  if (settings.databaseUrl) {
    database = PG_DUMP_FILE;
    const tool = postgresTool('pg_dump');
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    try {
      // The counts and the dump read one snapshot: the manifest says what the dump holds.
      await client.query('begin isolation level repeatable read read only');
      const snapshot = (await client.query<{ id: string }>('select pg_export_snapshot() as id')).rows[0]!.id;
      state = await pgCounts(client);
      await run(
        tool,
        [
          '--format=custom',
          `--snapshot=${snapshot}`,
          '--no-owner',
          '--no-privileges',
          `--file=${path.join(dir, PG_DUMP_FILE)}`,
        ],
        libpqEnv(settings.databaseUrl),
      );
      await client.query('commit');
    } finally {
      await client.end();
    }
  } else {
    database = SQLITE_FILE;
    const source = path.join(settings.dataDir, SQLITE_FILE);
    if (!fs.existsSync(source))
      throw new BackupError(
        `There is no database at ${source}: set DATA_DIR (or DATABASE_URL) as the stack runs with.`,
      );
    const db = new BetterSqlite3(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // After a first step of the default size the rest goes in one step: a write by another process
      // between steps starts the copy again, and a copy in one step reads one state of the database.
      await db.backup(path.join(dir, SQLITE_FILE), { progress: () => 1_000_000_000 });
    } finally {
      db.close();
    }
    state = await sqliteCounts(path.join(dir, SQLITE_FILE), true);
  }
  if (folderStore) await copyPictures(pictureRoot, picturesDir, copied);

  const manifest: Manifest = {
    format: 1,
    createdAt: new Date().toISOString(),
    backend: settings.databaseUrl ? 'postgres' : 'sqlite',
    ...migrationState(state.migrations),
    database,
    pictureStore: settings.pictureStore,
    pictureFiles: copied.size,
    counts: state.counts,
  };
  // Written last: a folder without it is a backup that did not finish.
  fs.writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

export function readManifest(dir: string): Manifest {
  const file = path.join(dir, MANIFEST);
  if (!fs.existsSync(file))
    throw new BackupError(`${dir} holds no ${MANIFEST}: it is no backup, or one that did not finish.`);
  const m = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  if (m.format !== 1) throw new BackupError(`${file} is of an unknown format.`);
  return m;
}

/** Why the backup cannot go into the stack `settings` describe; null when it can. */
function refusal(settings: Settings, m: Manifest): string | null {
  const backend = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (m.backend !== backend) {
    return m.backend === 'postgres'
      ? 'This is a backup of a PostgreSQL database: set DATABASE_URL to an empty PostgreSQL database to restore it.'
      : 'This is a backup of a SQLite data folder: unset DATABASE_URL and set DATA_DIR to an empty folder to restore it.';
  }
  if (m.pictureStore !== settings.pictureStore) {
    return `The backup's pictures are in the ${m.pictureStore} store: set PICTURE_STORE=${m.pictureStore} to restore it.`;
  }
  const known = new Set([...Object.keys(migrations), ...Object.keys(renamedMigrations)]);
  if (m.schemaVersion && !known.has(m.schemaVersion)) {
    return `The backup's schema (${m.schemaVersion}) is newer than this version of Fenwaro knows: restore it with the version that made it.`;
  }
  return null;
}

/**
 * Loads the backup in `dir` into the empty data folder (`DATA_DIR`, and `PICTURE_DIR` with the
 * folder store) or the empty database of `DATABASE_URL`; anything there already is refused, never
 * overwritten. The restored rows are counted against the manifest.
 */
export async function restore(settings: Settings, dir: string): Promise<Manifest> {
  const m = readManifest(dir);
  const refused = refusal(settings, m);
  if (refused) throw new BackupError(refused);
  const pictureRoot = pictureFolder(settings);
  const pictureAreas = PICTURE_AREAS.map((a) => path.join(pictureRoot, a));
  let restored: { counts: Record<string, number> };
  if (m.backend === 'postgres') {
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        "select count(*) as n from pg_tables where schemaname = 'public'",
      );
      if (Number(rows[0]!.n) > 0)
        throw new BackupError(
          'The database of DATABASE_URL is not empty: restore into a new, empty database (createdb), never over data.',
        );
      if (m.pictureStore === 'folder' && pictureAreas.some((d) => !isEmptyDir(d))) {
        throw new BackupError(`${pictureRoot} already holds pictures: restore into an empty picture folder.`);
      }
      const env = libpqEnv(settings.databaseUrl);
      await run(
        postgresTool('pg_restore'),
        [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          '--single-transaction',
          `--dbname=${env.PGDATABASE}`,
          path.join(dir, m.database),
        ],
        env,
      );
      restored = await pgCounts(client);
    } finally {
      await client.end();
    }
  } else {
    const target = path.join(settings.dataDir, SQLITE_FILE);
    const taken = fs.existsSync(settings.dataDir) && fs.readdirSync(settings.dataDir).length > 0;
    if (taken)
      throw new BackupError(`${settings.dataDir} is not empty: restore into a new, empty DATA_DIR, never over data.`);
    if (m.pictureStore === 'folder' && pictureAreas.some((d) => !isEmptyDir(d))) {
      throw new BackupError(`${pictureRoot} already holds pictures: restore into an empty picture folder.`);
    }
    fs.mkdirSync(settings.dataDir, { recursive: true });
    // Under a temporary name first: a restore cut off half-way leaves no database that looks whole.
    await fs.promises.copyFile(path.join(dir, m.database), `${target}.restoring`);
    await fs.promises.rename(`${target}.restoring`, target);
    restored = await sqliteCounts(target);
  }
  if (m.pictureStore === 'folder') {
    for (const area of PICTURE_AREAS) {
      const from = path.join(dir, PICTURES, area);
      if (!fs.existsSync(from)) continue;
      await fs.promises.mkdir(path.join(pictureRoot, area), { recursive: true });
      for (const name of await fs.promises.readdir(from))
        await fs.promises.copyFile(path.join(from, name), path.join(pictureRoot, area, name));
    }
  }
  const differ = Object.keys(m.counts).filter((t) => restored.counts[t] !== m.counts[t]);
  if (differ.length)
    throw new BackupError(`The restored database differs from the backup's manifest in ${differ.join(', ')}.`);
  return m;
}
