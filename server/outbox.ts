import type { FastifyInstance } from 'fastify';
import type { DB } from './db/db.ts';
import { html, page } from './http/html.ts';

/** The local stack mails nothing: what the wallet would send is listed here for a person to open. */
export function outboxRoutes(app: FastifyInstance, db: DB): void {
  app.get('/outbox', async (_req, reply) => {
    const mails = await db.selectFrom('mails').selectAll().orderBy('id', 'desc').limit(200).execute();
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return page('Outbox', html`<h1>Outbox</h1><p class="muted">Mail the local stack would have sent. Nothing leaves this machine.</p>
${mails.length ? mails.map((m) => html`<div class="card" data-mail-to="${m.recipient}"><p class="muted">To ${m.recipient} · ${m.created_at.replace('T', ' ').slice(0, 19)} UTC</p>
<h2 style="font-size:1.05rem;margin:.3em 0">${m.subject}</h2><pre>${m.body_text}</pre>${m.link ? html`<a class="btn" href="${m.link}">Open link</a>` : ''}</div>`) : html`<div class="card"><p>No mail yet.</p></div>`}`);
  });
}
