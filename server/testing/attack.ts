import { sql } from 'kysely';
import { backendOf } from '../db/transact.ts';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/db.ts';
import type { Action, FieldRule } from '../http/actions.ts';
import { mountedActions } from '../http/actions.ts';

/** One action of a mounted table, with the endpoint that serves it. */
export interface MountedAction {
  url: string;
  name: string;
  action: Action;
}

export function allActions(app: FastifyInstance): MountedAction[] {
  return mountedActions(app).flatMap(({ url, actions }) =>
    Object.entries(actions).map(([name, action]) => ({ url, name, action })),
  );
}

/** The ids of someone else's things, for filling a request that reaches for them. */
export interface Targets {
  user: number;
  issue: number;
  bid: number;
  notice: number;
}

const TEXT_CANDIDATES = [
  '1',
  'amount',
  'true',
  'asc',
  'PHP',
  'yes',
  '2099-12-31 23:59:00',
  '2099-12-31',
  'someone@example.com',
  'FWR',
  'fenwaro-app-key',
  'Fix it please',
  '{}',
];

function textFor(rule: Extract<FieldRule, { kind: 'text' }>): string {
  for (const c of TEXT_CANDIDATES) {
    if (rule.max !== undefined && c.length > rule.max) continue;
    if (rule.pattern && !rule.pattern.test(c)) continue;
    if (
      'check' in rule &&
      typeof (rule as { check?: (v: string) => boolean }).check === 'function' &&
      !(rule as { check: (v: string) => boolean }).check(c)
    )
      continue;
    return c;
  }
  return rule.optional ? '' : '1';
}

/** A plausible value for each field, aimed at the targets' things. */
export function plausibleFields(a: Action, t: Targets): Record<string, string> {
  const out: Record<string, string> = { action: '' };
  for (const [name, rule] of Object.entries(a.fields)) {
    if (rule.kind === 'id') {
      out[name] = String(
        /issue/i.test(name)
          ? t.issue
          : /bid/i.test(name) && !/bidvpid/i.test(name)
            ? t.bid
            : /notif|msg|^id$|record/i.test(name)
              ? t.notice
              : t.user,
      );
    } else if (rule.kind === 'money') out[name] = '100';
    else if (rule.kind === 'json') out[name] = /image/i.test(name) ? '[]' : '{}';
    else out[name] = textFor(rule);
  }
  return out;
}

/** Every row of every table but the sessions, as text: equal snapshots mean nothing changed. */
export async function snapshot(db: DB): Promise<string> {
  const postgres = backendOf(db) === 'postgres';
  const tables = postgres
    ? await sql<{
        name: string;
      }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_name not like 'kysely_%' order by table_name`.execute(
        db,
      )
    : // Plain tables only: a full-text index's virtual table and its shadow tables mirror the issues.
      await sql<{
        name: string;
      }>`select name from pragma_table_list where schema = 'main' and type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name`.execute(
        db,
      );
  const parts: string[] = [];
  for (const { name } of tables.rows) {
    if (name === 'sessions') continue;
    // PostgreSQL has no rowid; the whole row as text orders the rows as well.
    const rows = postgres
      ? await sql`select * from ${sql.table(name)} order by ${sql.table(name)}::text`.execute(db)
      : await sql`select * from ${sql.table(name)} order by rowid`.execute(db);
    parts.push(`${name}:${JSON.stringify(rows.rows)}`);
  }
  return parts.join('\n');
}

/** A small seeded random source, so a failing fuzz case can be run again. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}
