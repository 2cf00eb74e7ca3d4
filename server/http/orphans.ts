import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { DB } from '../db/db.ts';
import { backendOf } from '../db/transact.ts';

/**
 * Uploaded pictures are written before the row that names them, so a crash between the two
 * leaves a file nobody refers to. At start, files in the upload folders that no stored value
 * names are removed; files younger than `minAgeMs` stay, as another process may be about to
 * store their row. A picture's small version is named by its own column, and goes the same way.
 */
const PICTURE_NAME = /[A-Za-z0-9_-]{16,64}\.(?:jpg|jpeg|png|webp)/g;

/** The text columns of every table of the app (not the migrator's), by table. */
async function textColumns(db: DB): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (backendOf(db) === 'postgres') {
    const { rows } = await sql<{
      t: string;
      c: string;
    }>`select table_name as t, column_name as c from information_schema.columns
      where table_schema = current_schema() and table_name not like 'kysely_%' and data_type in ('text', 'character varying', 'character')
      order by table_name, ordinal_position`.execute(db);
    for (const r of rows) out.set(r.t, [...(out.get(r.t) ?? []), r.c]);
    return out;
  }
  // Plain tables only: a full-text index's virtual table and its shadow tables mirror the issues.
  const tables = await sql<{
    name: string;
  }>`select name from pragma_table_list where schema = 'main' and type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(
    db,
  );
  for (const { name: table } of tables.rows) {
    const columns = await sql<{
      name: string;
      type: string;
    }>`select name, type from pragma_table_info(${table})`.execute(db);
    out.set(
      table,
      columns.rows.filter((col) => /text|char|clob|^$/i.test(col.type)).map((col) => col.name),
    );
  }
  return out;
}

/** Every picture name that any text column of any table mentions. */
async function referencedNames(db: DB): Promise<Set<string>> {
  const names = new Set<string>();
  for (const [table, columns] of await textColumns(db)) {
    for (const col of columns) {
      const rows = await sql<{
        v: string;
      }>`select distinct ${sql.ref(col)} as v from ${sql.table(table)} where ${sql.ref(col)} like '%.jpg%' or ${sql.ref(col)} like '%.png%' or ${sql.ref(col)} like '%.jpeg%' or ${sql.ref(col)} like '%.webp%'`.execute(
        db,
      );
      for (const r of rows.rows) for (const m of String(r.v).matchAll(PICTURE_NAME)) names.add(m[0]);
    }
  }
  return names;
}

/**
 * The present time as the folder's file system stamps it: a shared mount's server may keep another
 * clock than this machine, and a picture's age is read from its stamp.
 */
async function folderNow(dir: string): Promise<number> {
  // Beside the folder, on the same mount, so that nothing that lists the pictures ever sees it.
  const probe = path.join(path.dirname(dir), `.fenwaro-clock-${randomUUID()}`);
  try {
    await fs.promises.writeFile(probe, '');
    return (await fs.promises.stat(probe)).mtimeMs;
  } catch {
    return Date.now();
  } finally {
    await fs.promises.rm(probe, { force: true }).catch(() => {});
  }
}

export async function sweepOrphanPictures(
  db: DB,
  dirs: string[],
  minAgeMs = 10 * 60_000,
  at?: number,
): Promise<string[]> {
  const referenced = await referencedNames(db);
  const removed: string[] = [];
  for (const dir of dirs) {
    let entries: string[];
    try {
      entries = await fs.promises.readdir(dir);
    } catch {
      continue;
    }
    const now = at ?? (await folderNow(dir));
    for (const name of entries) {
      if (!/^[A-Za-z0-9_-]{16,64}\.(jpg|jpeg|png|webp)$/.test(name) || referenced.has(name)) continue;
      const file = path.join(dir, name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat || !stat.isFile() || now - stat.mtimeMs < minAgeMs) continue;
      await fs.promises.rm(file, { force: true });
      removed.push(name);
    }
  }
  return removed;
}
