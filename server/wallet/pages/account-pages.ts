import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceDeps } from '../../http/actions.ts';
import { hashPassword } from '../../http/passwords.ts';
import { html, page } from '../../http/html.ts';
import { markVerified, resetLinkOpen, resetPassword, takeToken } from '../queries.ts';

/**
 * The pages a mailed link opens: the e-mail verification and the password reset form. Their address
 * (and the reset form itself) carries the link's token, so no browser or proxy may keep a copy.
 */
export function accountPageRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const noStore = {
    onSend: async (_req: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
    },
  };
  app.get('/verify-email', noStore, async (req, reply) => {
    const token = String((req.query as Record<string, unknown>).token ?? '');
    const userId = token && token.length < 200 ? await takeToken(deps.db, token, 'verify') : null;
    if (userId !== null) await markVerified(deps.db, userId);
    reply.type('text/html; charset=utf-8');
    return userId !== null
      ? page(
          'E-mail verified',
          html`<h1>Your e-mail address is verified</h1><div class="card"><p class="ok">Thank you! You can now log in to Fenwaro with your Vexaplay account.</p><a class="btn" href="/">Open Fenwaro</a></div>`,
        )
      : page(
          'Link not valid',
          html`<h1>This link is not valid</h1><div class="card"><p class="err">The link is unknown, used already or expired. Log in to get a new one.</p><a class="btn" href="/">Open Fenwaro</a></div>`,
        );
  });

  const resetForm = (token: string, message = '') =>
    page(
      'Choose a new password',
      html`<h1>Choose a new password</h1><div class="card">
<form method="post" action="/wallet/reset-password"><input type="hidden" name="token" value="${token}">
<label for="pw">New password (at least 8 characters)</label><input id="pw" name="password" type="password" minlength="8" maxlength="200" required autocomplete="new-password">
<label for="pw2">Repeat it</label><input id="pw2" name="password2" type="password" minlength="8" maxlength="200" required autocomplete="new-password">
<p class="err">${message}</p><button type="submit">Save password</button></form></div>`,
    );

  app.get('/reset-password', noStore, async (req, reply) => {
    reply.type('text/html; charset=utf-8');
    return resetForm(String((req.query as Record<string, unknown>).token ?? '').slice(0, 200));
  });
  app.post('/reset-password', noStore, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token.slice(0, 200) : '';
    const pw = typeof body.password === 'string' ? body.password : '';
    reply.type('text/html; charset=utf-8');
    if (pw.length < 8 || pw.length > 200)
      return reply.code(400).send(resetForm(token, 'The password needs 8 to 200 characters.'));
    if (pw !== body.password2) return reply.code(400).send(resetForm(token, 'The two passwords differ.'));
    const notValid = () =>
      reply
        .code(400)
        .send(
          page(
            'Link not valid',
            html`<h1>This link is not valid</h1><div class="card"><p class="err">The link is unknown, used already or expired. Ask for a new one from the login page.</p></div>`,
          ),
        );
    if (!(await resetLinkOpen(deps.db, token))) return notValid();
    // Taking the link ends the account's other reset links and its sessions in the same transaction.
    if ((await resetPassword(deps.db, token, await hashPassword(pw))) === null) return notValid();
    return page(
      'Password changed',
      html`<h1>Your password is changed</h1><div class="card"><p class="ok">You can now log in with your new password.</p><a class="btn" href="/">Open Fenwaro</a></div>`,
    );
  });
}
