import { sql } from 'kysely';
import type { DB } from '../db/db.ts';

/**
 * Caps the account mails (verification and reset links) the wallet sends: per recipient address
 * and hour, counted from the mails really stored, and per requesting client address and hour, so
 * that nobody floods a mailbox or the mail queue.
 */
export const MAILS_PER_RECIPIENT_PER_HOUR = 5;
export const MAIL_REQUESTS_PER_CLIENT_PER_HOUR = 20;
const HOUR_MS = 3600_000;
const MAX_CLIENTS = 50_000;

export class MailLimiter {
  private readonly clients = new Map<string, number[]>();

  /** Counts one mail request of a client address; false when it has made too many this hour. */
  takeClient(address: string, now = Date.now()): boolean {
    const recent = (this.clients.get(address) ?? []).filter((t) => now - t < HOUR_MS);
    if (recent.length >= MAIL_REQUESTS_PER_CLIENT_PER_HOUR) return false;
    recent.push(now);
    this.clients.delete(address);
    this.clients.set(address, recent);
    while (this.clients.size > MAX_CLIENTS) this.clients.delete(this.clients.keys().next().value as string);
    return true;
  }

  /** Whether another account mail may go to this address now. */
  async recipientMayReceive(db: DB, email: string, now = Date.now()): Promise<boolean> {
    const since = new Date(now - HOUR_MS).toISOString();
    const row = await db.selectFrom('mails').select((eb) => eb.fn.countAll<number>().as('n'))
      .where(sql`lower(recipient)`, '=', email.toLowerCase()).where('created_at', '>', since)
      .where('subject', 'in', [VERIFY_SUBJECT, RESET_SUBJECT])
      .executeTakeFirstOrThrow();
    return Number(row.n) < MAILS_PER_RECIPIENT_PER_HOUR;
  }
}

export const VERIFY_SUBJECT = 'Verify your Vexaplay e-mail address';
export const RESET_SUBJECT = 'Reset your Vexaplay password';
