/**
 * Whether an error is the database refusing a row that a unique constraint or primary key already
 * holds: SQLite's SQLITE_CONSTRAINT_UNIQUE / _PRIMARYKEY (better-sqlite3), PostgreSQL's SQLSTATE 23505.
 * Two requests that both checked "not there yet" and then insert meet here; the constraint decides
 * which one wins, and the loser is answered as if it had found the row in the first place.
 */
export function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = String((e as { code?: unknown }).code ?? '');
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
