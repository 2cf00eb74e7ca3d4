import { sql } from 'kysely';
import type { DB } from '../db/db.ts';
import type { SharedState } from '../shared/state.ts';

/**
 * Caps the account mails (verification and reset links) the wallet sends: per recipient address
 * and hour, counted from the mails really stored, and per requesting client address and hour, so
 * that nobody floods a mailbox or the mail queue.
 */
export const MAILS_PER_RECIPIENT_PER_HOUR = 5;
export const MAIL_REQUESTS_PER_CLIENT_PER_HOUR = 20;
const HOUR_MS = 3600_000;

export class MailLimiter {
  /** The per-client counts live in the shared state, so every process and machine counts the same requests. */
  constructor(private readonly state: SharedState) {}

  /** Counts one mail request of a client address; false when it has made too many this hour. */
  takeClient(address: string, now = Date.now()): Promise<boolean> {
    return this.state.take(`mail:client:${address}`, MAIL_REQUESTS_PER_CLIENT_PER_HOUR, HOUR_MS, now);
  }

  /** Whether another account mail may go to this address now. */
  async recipientMayReceive(db: DB, email: string, now = Date.now()): Promise<boolean> {
    const since = new Date(now - HOUR_MS).toISOString();
    const row = await db
      .selectFrom('mails')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(sql`lower(recipient)`, '=', email.toLowerCase())
      .where('created_at', '>', since)
      .where('subject', 'in', [VERIFY_SUBJECT, RESET_SUBJECT])
      .executeTakeFirstOrThrow();
    return Number(row.n) < MAILS_PER_RECIPIENT_PER_HOUR;
  }
}

export const VERIFY_SUBJECT = 'Verify your Vexaplay e-mail address';
export const RESET_SUBJECT = 'Reset your Vexaplay password';
