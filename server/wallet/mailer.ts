import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { publicUrl, type Settings } from '../settings.ts';
import type { Mail, Mailer } from '../services.ts';
import { sendMail } from './queries.ts';

/** Pauses before the second, third and fourth try of a mail the server did not take. */
export const MAIL_RETRY_DELAYS_MS = [2000, 15_000, 60_000];
/** How long a stop waits for mails still being handed over. */
const CLOSE_WAIT_MS = 5000;

/** `MAIL_FROM`, or the wallet's no-reply address at the public host. */
export function mailFrom(settings: Settings): string {
  return settings.mailFrom || `Vexaplay <no-reply@${new URL(publicUrl(settings)).hostname}>`;
}

export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  // The URL holds the server's password: it is given to nodemailer only, never logged.
  const transport = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null;
  if (!transport && !settings.outboxEnabled) log.warn('mail: OUTBOX=off and no SMTP_URL: mails reach no one');
  const from = mailFrom(settings);
  const underway = new Set<Promise<void>>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const deliver = async (mail: Mail) => {
    for (let attempt = 1; ; attempt++) {
      try {
        await transport!.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
        log.info({ mailTo: mail.to, subject: mail.subject, attempt }, 'mail sent');
        return;
      } catch (err) {
        const left = MAIL_RETRY_DELAYS_MS.length - attempt + 1;
        const line = { mailTo: mail.to, subject: mail.subject, attempt, cause: (err as Error).message };
        if (left <= 0 || closed) {
          log.error(line, 'mail not sent: the mail server did not take it');
          return;
        }
        log.warn(line, 'mail server did not take a mail; trying again');
        await new Promise<void>((resolve) => {
          const timer = setTimeout(
            () => {
              timers.delete(timer);
              resolve();
            },
            MAIL_RETRY_DELAYS_MS[attempt - 1],
          );
          timer.unref();
          timers.add(timer);
        });
      }
    }
  };

  return {
    async send(db, mail) {
      // With OUTBOX=off no copy of the text or the link is kept: only that a mail went to the
      // address, which the per-address mail caps count.
      const keep = settings.outboxEnabled;
      await sendMail(db, mail.to, mail.subject, keep ? mail.text : '', keep ? (mail.link ?? '') : '');
      if (!transport || closed) return;
      const p = deliver(mail).finally(() => underway.delete(p));
      underway.add(p);
    },
    async close() {
      closed = true;
      if (underway.size) {
        await Promise.race([
          Promise.allSettled([...underway]),
          new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref()),
        ]);
      }
      for (const t of timers) clearTimeout(t);
      transport?.close();
    },
  };
}
