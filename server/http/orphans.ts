import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { DB } from '../db/db.ts';

/**
 * Uploaded pictures are written before the row that names them, so a crash between the two
 * leaves a file nobody refers to. At start, files in the upload folders that no stored value
 * names are removed; files younger than `minAgeMs` stay, as another process may be about to
 * store their row.
 */
const PICTURE_NAME = /[A-Za-z0-9_-]{16,64}\.(?:jpg|jpeg|png)/g;

/** Every picture name that any text column of any table mentions. */
async function referencedNames(db: DB): Promise<Set<string>> {
  const names = new Set<string>();
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(db);
  for (const { name: table } of tables.rows) {
    const columns = await sql<{ name: string; type: string }>`select name, type from pragma_table_info(${table})`.execute(db);
    for (const col of columns.rows) {
      if (!/text|char|clob|^$/i.test(col.type)) continue;
      const rows = await sql<{ v: string }>`select distinct ${sql.ref(col.name)} as v from ${sql.table(table)} where ${sql.ref(col.name)} like '%.jpg%' or ${sql.ref(col.name)} like '%.png%' or ${sql.ref(col.name)} like '%.jpeg%'`.execute(db);
      for (const r of rows.rows) for (const m of String(r.v).matchAll(PICTURE_NAME)) names.add(m[0]);
    }
  }
  return names;
}

export async function sweepOrphanPictures(db: DB, dirs: string[], minAgeMs = 10 * 60_000, now = Date.now()): Promise<string[]> {
  const referenced = await referencedNames(db);
  const removed: string[] = [];
  for (const dir of dirs) {
    let entries: string[];
    try {
      entries = await fs.promises.readdir(dir);
    } catch {
      continue;
    }
    for (const name of entries) {
      if (!/^[A-Za-z0-9_-]{16,64}\.(jpg|jpeg|png)$/.test(name) || referenced.has(name)) continue;
      const file = path.join(dir, name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat || !stat.isFile() || now - stat.mtimeMs < minAgeMs) continue;
      await fs.promises.rm(file, { force: true });
      removed.push(name);
    }
  }
  return removed;
}
