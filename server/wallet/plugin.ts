import type { FastifyInstance } from 'fastify';
import { action, HttpError, mountActions, requireUser, type Action, type ServiceDeps } from '../http/actions.ts';
import { hashPassword, verifyPassword } from '../http/passwords.ts';
import { createSession, endSession } from '../http/session.ts';
import { html, page } from '../http/html.ts';
import {
  accountRecord, balanceRecord, createUser, findUser, findUserByEmail, issueToken, sendMail, takeToken,
} from './queries.ts';
import { contentReportFragment, forgotPasswordFragment, maskEmail, signupFragment, verifyEmailFragment } from './fragments.ts';
import { LoginLimiter } from './login-limit.ts';
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const STATIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'static');
const PICTURE_NAME = /^[A-Za-z0-9_-]{1,80}\.(png|jpe?g)$/;

const VERIFY_TTL_MS = 3 * 24 * 3600_000;
const RESET_TTL_MS = 3600_000;
const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,252}\.[^\s@]{2,}$/;

/** Extra wallet actions contributed by feature modules (settings, top-up, referrals, ...). */
export type ActionTable = Record<string, Action>;

export interface WalletOptions {
  extraActions?: ActionTable[];
  /** Routes of feature modules under the wallet prefix (pages of the in-app browser). */
  extraRoutes?: Array<(app: FastifyInstance, deps: ServiceDeps) => void>;
}

function baseUrl(req: { protocol: string; host: string }): string {
  return `${req.protocol}://${req.host}`;
}

export function walletPlugin(deps: ServiceDeps, opts: WalletOptions = {}) {
  const limiter = new LoginLimiter();
  const { settings } = deps;
  const checkKey = (key: string) => {
    if (key !== settings.appKey) throw new HttpError(403, 'Unknown app key.');
  };

  const sendVerification = async (origin: string, userId: number, email: string) => {
    const token = await issueToken(deps.db, userId, 'verify', VERIFY_TTL_MS);
    const link = `${origin}/wallet/verify-email?token=${encodeURIComponent(token)}`;
    await sendMail(deps.db, email, 'Verify your Vexaplay e-mail address', `Welcome to Vexaplay!\n\nOpen this link to verify your e-mail address:\n${link}\n\nThe link is valid for three days.`, link);
  };

  const actions: ActionTable = {
    login: action({
      auth: 'none',
      fields: { data: { kind: 'json', max: 2000 } },
      async run(ctx, f) {
        const d = f.data as Record<string, unknown> | null;
        if (!d || typeof d !== 'object' || typeof d.EMAIL !== 'string' || typeof d.PASSWORD !== 'string' || typeof d.APP_KEY !== 'string') {
          throw new HttpError(400, 'data must hold APP_KEY, EMAIL and PASSWORD');
        }
        checkKey(d.APP_KEY);
        const email = d.EMAIL.trim().slice(0, 254);
        const keys = [`ip:${ctx.request.ip}`, `email:${email.toLowerCase()}`];
        if (limiter.blocked(keys)) return { json: { Status: 'Too many attempts. Please wait a few minutes.', Data: null } };
        const user = await findUserByEmail(ctx.db, email);
        if (!user || !(await verifyPassword(d.PASSWORD.slice(0, 200), user.password_hash))) {
          limiter.fail(keys);
          return { json: { Status: 'Failed', Data: null } };
        }
        limiter.succeed(keys);
        await createSession(ctx.db, ctx.reply, user.id);
        return { json: { Status: 'Success', Data: await accountRecord(ctx.db, user) } };
      },
    }),
    logout: action({
      auth: 'none',
      fields: {},
      async run(ctx) {
        await endSession(ctx.db, ctx.request, ctx.reply);
        return { text: 'Success' };
      },
    }),
    verifyEmail: action({
      auth: 'unverified',
      actor: 'VexaUserID',
      fields: { VexaUserID: { kind: 'id' }, resend: { kind: 'text', optional: true, max: 1 } },
      async run(ctx, f) {
        const user = await findUser(ctx.db, f.VexaUserID);
        if (!user) throw new HttpError(404, 'Unknown account.');
        if (user.status === 0) return { html: verifyEmailFragment(maskEmail(user.email), user.id) };
        // The login of an unverified account shows this fragment; a link goes out the first time and on request.
        const pending = await ctx.db.selectFrom('tokens').select('token_hash').where('user_id', '=', user.id)
          .where('kind', '=', 'verify').where('used', '=', 0).where('expires_at', '>', new Date().toISOString()).executeTakeFirst();
        if (!pending || f.resend === '1') await sendVerification(baseUrl(ctx.request), user.id, user.email);
        return { html: verifyEmailFragment(maskEmail(user.email), user.id) };
      },
    }),
    signup: action({
      auth: 'none',
      fields: { APP_KEY: { kind: 'text', max: 200 } },
      async run(_ctx, f) {
        checkKey(f.APP_KEY);
        return { html: signupFragment(f.APP_KEY) };
      },
    }),
    signupSubmit: action({
      auth: 'none',
      fields: {
        APP_KEY: { kind: 'text', max: 200 },
        FirstName: { kind: 'text', max: 60 },
        LastName: { kind: 'text', max: 60 },
        Email: { kind: 'text', max: 254, pattern: EMAIL_PATTERN },
        Password: { kind: 'text', max: 200 },
        Mobile: { kind: 'text', max: 30, optional: true },
        Street: { kind: 'text', max: 200, optional: true },
        City: { kind: 'text', max: 80, optional: true },
        State: { kind: 'text', max: 80, optional: true },
        Country: { kind: 'text', max: 60, optional: true },
      },
      async run(ctx, f) {
        checkKey(f.APP_KEY);
        if (f.Password.length < 8) throw new HttpError(400, 'The password needs at least 8 characters.');
        if (!f.FirstName.trim() || !f.LastName.trim()) throw new HttpError(400, 'Please enter your first and last name.');
        const email = f.Email.trim();
        if (await findUserByEmail(ctx.db, email)) throw new HttpError(409, 'An account with this e-mail address exists already. Please log in.');
        const id = await createUser(ctx.db, {
          email, passwordHash: await hashPassword(f.Password), firstName: f.FirstName.trim(), lastName: f.LastName.trim(),
          mobile: f.Mobile, street: f.Street, city: f.City, state: f.State, country: f.Country, status: 1,
        });
        await sendVerification(baseUrl(ctx.request), id, email);
        return { text: `Almost done! We sent a verification link to ${email}. Open it, then log in.` };
      },
    }),
    forgotPassword: action({
      auth: 'none',
      fields: { APP_KEY: { kind: 'text', max: 200 } },
      async run(_ctx, f) {
        checkKey(f.APP_KEY);
        return { html: forgotPasswordFragment(f.APP_KEY) };
      },
    }),
    forgotPasswordSubmit: action({
      auth: 'none',
      fields: { APP_KEY: { kind: 'text', max: 200 }, EMAIL: { kind: 'text', max: 254 } },
      async run(ctx, f) {
        checkKey(f.APP_KEY);
        const user = await findUserByEmail(ctx.db, f.EMAIL.trim());
        if (user) {
          const token = await issueToken(ctx.db, user.id, 'reset', RESET_TTL_MS);
          const link = `${baseUrl(ctx.request)}/wallet/reset-password?token=${encodeURIComponent(token)}`;
          await sendMail(ctx.db, user.email, 'Reset your Vexaplay password', `Someone asked to reset the password of your Vexaplay account.\n\nOpen this link to choose a new password:\n${link}\n\nThe link is valid for one hour. If it was not you, ignore this mail.`, link);
        }
        // The same answer either way, so that the form does not tell which addresses have accounts.
        return { text: 'If an account uses this address, a reset link is on its way. Please check your e-mail.' };
      },
    }),
    getVedaReve: action({
      auth: 'session',
      actor: 'VexaUserID',
      fields: { VexaUserID: { kind: 'id' } },
      async run(ctx, f) {
        return { json: await balanceRecord(ctx.db, f.VexaUserID) };
      },
    }),
    acceptInvitation: action({
      auth: 'session',
      fields: { APP_KEY: { kind: 'text', max: 200 }, EMAIL: { kind: 'text', max: 254 } },
      async run(ctx, f) {
        checkKey(f.APP_KEY);
        const me = await findUser(ctx.db, requireUser(ctx).id);
        if (!me || me.email.toLowerCase() !== f.EMAIL.trim().toLowerCase()) throw new HttpError(403, 'You can accept only your own invitation.');
        await ctx.db.updateTable('invitations').set({ status: 'registered' })
          .where(sql`lower(email)`, '=', me.email.toLowerCase()).where('status', '=', 'pending').execute();
        return { text: 'Success' };
      },
    }),
    AppContentReport: action({
      auth: 'session',
      actor: 'VictimID',
      fields: { AppID: { kind: 'text', max: 40 }, JobID: { kind: 'text', max: 40 }, VictimID: { kind: 'id' }, PerpetratorID: { kind: 'text', max: 40 } },
      async run(ctx, f) {
        await ctx.db.insertInto('content_reports').values({
          app_id: f.AppID, job_id: f.JobID, victim_id: f.VictimID, perpetrator_id: f.PerpetratorID, created_at: new Date().toISOString(),
        }).execute();
        return { html: contentReportFragment() };
      },
    }),
  };
  for (const extra of opts.extraActions ?? []) Object.assign(actions, extra);

  return async function wallet(app: FastifyInstance) {
    mountActions(app, '/api/api.php', deps, actions);

    app.get('/verify-email', async (req, reply) => {
      const token = String((req.query as Record<string, unknown>).token ?? '');
      const userId = token && token.length < 200 ? await takeToken(deps.db, token, 'verify') : null;
      if (userId !== null) await deps.db.updateTable('users').set({ status: 0 }).where('id', '=', userId).execute();
      reply.type('text/html; charset=utf-8');
      return userId !== null
        ? page('E-mail verified', html`<h1>Your e-mail address is verified</h1><div class="card"><p class="ok">Thank you! You can now log in to Fenwaro with your Vexaplay account.</p><a class="btn" href="/">Open Fenwaro</a></div>`)
        : page('Link not valid', html`<h1>This link is not valid</h1><div class="card"><p class="err">The link is unknown, used already or expired. Log in to get a new one.</p><a class="btn" href="/">Open Fenwaro</a></div>`);
    });

    const resetForm = (token: string, message = '') => page('Choose a new password', html`<h1>Choose a new password</h1><div class="card">
<form method="post" action="/wallet/reset-password"><input type="hidden" name="token" value="${token}">
<label for="pw">New password (at least 8 characters)</label><input id="pw" name="password" type="password" minlength="8" maxlength="200" required autocomplete="new-password">
<label for="pw2">Repeat it</label><input id="pw2" name="password2" type="password" minlength="8" maxlength="200" required autocomplete="new-password">
<p class="err">${message}</p><button type="submit">Save password</button></form></div>`);

    app.get('/reset-password', async (req, reply) => {
      reply.type('text/html; charset=utf-8');
      return resetForm(String((req.query as Record<string, unknown>).token ?? '').slice(0, 200));
    });
    app.post('/reset-password', async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const token = typeof body.token === 'string' ? body.token.slice(0, 200) : '';
      const pw = typeof body.password === 'string' ? body.password : '';
      reply.type('text/html; charset=utf-8');
      if (pw.length < 8 || pw.length > 200) return reply.code(400).send(resetForm(token, 'The password needs 8 to 200 characters.'));
      if (pw !== body.password2) return reply.code(400).send(resetForm(token, 'The two passwords differ.'));
      const userId = await takeToken(deps.db, token, 'reset');
      if (userId === null) return reply.code(400).send(page('Link not valid', html`<h1>This link is not valid</h1><div class="card"><p class="err">The link is unknown, used already or expired. Ask for a new one from the login page.</p></div>`));
      await deps.db.updateTable('users').set({ password_hash: await hashPassword(pw) }).where('id', '=', userId).execute();
      await deps.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
      return page('Password changed', html`<h1>Your password is changed</h1><div class="card"><p class="ok">You can now log in with your new password.</p><a class="btn" href="/">Open Fenwaro</a></div>`);
    });

    // Profile pictures: uploaded ones from the data folder, the default picture from the wallet's own files.
    app.get('/uploads/profile_photo/:name', async (req, reply) => {
      const name = (req.params as { name: string }).name;
      if (!PICTURE_NAME.test(name)) return reply.code(404).send('Not found');
      for (const dir of [path.join(settings.dataDir, 'profile_photo'), path.join(STATIC_DIR, 'profile_photo')]) {
        const file = path.join(dir, name);
        if (fs.existsSync(file)) {
          return reply.type(name.endsWith('.png') ? 'image/png' : 'image/jpeg').header('cache-control', 'public, max-age=3600').send(fs.createReadStream(file));
        }
      }
      return reply.code(404).send('Not found');
    });

    for (const add of opts.extraRoutes ?? []) add(app, deps);
  };
}
