import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from './db/db.ts';
import type { Settings } from './settings.ts';
import { html, page } from './http/html.ts';

/** Headers a proxy adds to name the client it passes a request on for. */
const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

const loopback = (ip: string) => ip === '::1' || /^(::ffff:)?127\./.test(ip);

/**
 * Whether the request comes from this machine itself: its client's address (the forwarded one when
 * the connection is from a TRUST_PROXY address) is a loopback address, and no proxy passed it on. A
 * proxy on this machine connects from 127.0.0.1 whoever its client is, so a request a proxy names a
 * client for is never taken as this machine's own, whatever address it names.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  if (PROXY_HEADERS.some((h) => req.headers[h] !== undefined)) return false;
  return loopback(req.ip);
}

function tokenMatches(expected: string, given: unknown): boolean {
  if (!expected || typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * The local stack mails nothing: what the wallet would send is listed here for a person to open.
 * The mails hold live reset links, so only this machine sees them, or whoever presents the
 * configured outbox token (`?token=` or the `x-outbox-token` header); requests through a proxy
 * always need the token.
 */
export function outboxRoutes(app: FastifyInstance, db: DB, settings: Settings): void {
  app.get('/outbox', async (req, reply) => {
    const given = (req.query as Record<string, unknown>).token ?? req.headers['x-outbox-token'];
    if (!fromThisMachine(req) && !tokenMatches(settings.outboxToken, given)) {
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('The outbox is open only on this machine.');
    }
    const mails = await db.selectFrom('mails').selectAll().orderBy('id', 'desc').limit(200).execute();
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return page(
      'Outbox',
      html`<h1>Outbox</h1><p class="muted">Mail the local stack would have sent. Nothing leaves this machine.</p>
${
  mails.length
    ? mails.map(
        (
          m,
        ) => html`<div class="card" data-mail-to="${m.recipient}"><p class="muted">To ${m.recipient} · ${m.created_at.replace('T', ' ').slice(0, 19)} UTC</p>
<h2 class="mail-subject">${m.subject}</h2><pre>${m.body_text}</pre>${m.link ? html`<a class="btn" href="${m.link}">Open link</a>` : ''}</div>`,
      )
    : html`<div class="card"><p>No mail yet.</p></div>`
}`,
    );
  });
}
