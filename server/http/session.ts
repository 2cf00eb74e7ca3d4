/*
 * Keeps logins as rows in the sessions table, with the row's random id as the cookie's value.
 * createSession writes the row and the cookie, userOfSession turns an id back into a user while
 * the row is unexpired, and endSession removes both. Code with a Fastify request goes through
 * sessionUser; where there is only a raw header, cookieFromHeader can get the id for
 * userOfSession.
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/db.ts';
import type { Settings } from '../settings.ts';

export const SESSION_COOKIE = 'fw_session';
/**
 * Thirty days in milliseconds (2,592,000,000), used for both the row's expiry and the cookie's
 * age, so the two run out together.
 */
const SESSION_TTL_MS = 30 * 24 * 3600_000;

export interface SessionUser {
  id: number;
  status: number;
  sessionId: string;
}

/** Users who reach the stack over https get the cookie marked Secure, so it never travels in the clear. */
function cookieOptions(settings: Pick<Settings, 'publicUrl'>) {
  return { path: '/', httpOnly: true, sameSite: 'lax' as const, secure: /^https:/i.test(settings.publicUrl) };
}

export async function createSession(
  db: DB,
  settings: Pick<Settings, 'publicUrl'>,
  reply: FastifyReply,
  userId: number,
): Promise<string> {
  const id = crypto.randomBytes(32).toString('base64url');
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      id,
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_TTL_MS).toISOString(),
    })
    .execute();
  // Set only after the insert succeeded, so no browser holds an id without a row. maxAge is in
  // seconds, hence the division: 2,592,000.
  reply.setCookie(SESSION_COOKIE, id, { ...cookieOptions(settings), maxAge: SESSION_TTL_MS / 1000 });
  return id;
}

export async function endSession(
  db: DB,
  settings: Pick<Settings, 'publicUrl'>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const id = request.cookies[SESSION_COOKIE];
  if (id) await db.deleteFrom('sessions').where('id', '=', id).execute();
  // Runs even without a session id. The path must match the one the cookie was set with, or the
  // browser keeps it.
  reply.clearCookie(SESSION_COOKIE, cookieOptions(settings));
}

export async function userOfSession(db: DB, id: string | undefined): Promise<SessionUser | null> {
  // Ids made here are 43 characters (32 bytes in base64url), so a longer value than 100 is turned
  // down without a query.
  if (!id || id.length > 100) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.status as status', 'sessions.expires_at as expires_at'])
    .where('sessions.id', '=', id)
    .executeTakeFirst();
  // Both times come from toISOString, whose fixed-width UTC form sorts as text in time order. A
  // row whose user is gone drops out in the inner join and also gives null. Reading does not
  // extend the expiry.
  if (!row || row.expires_at < new Date().toISOString()) return null;
  return { id: row.id, status: row.status, sessionId: id };
}

export function sessionUser(db: DB, request: FastifyRequest): Promise<SessionUser | null> {
  return userOfSession(db, request.cookies[SESSION_COOKIE]);
}

/** Reads one cookie out of a raw Cookie header (the relay's handshake has no Fastify request). */
export function cookieFromHeader(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    // Splits at the first "=" only, so "a=1; fw_session=x=y" gives "x=y" for fw_session. A part
    // with no name before the "=" is skipped, and the first match wins.
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}
