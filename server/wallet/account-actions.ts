/*
 * Builds the handlers behind the wallet's account requests, from logging in to reporting content.
 * A handler gets its declared fields from `action`, throws an `HttpError` to refuse, and otherwise
 * returns text, an HTML fragment or JSON. The database work is done by the functions of
 * `queries.ts`. One login limiter and one mail limiter, both made over `deps.shared`, serve the
 * handlers of a table, so failed logins and requested mails add up across requests. Handlers ask a
 * limiter before the costly or visible work, such as hashing a password, issuing a token or
 * sending a mail.
 */
import { action, HttpError, requireUser, type ActionTable, type ServiceDeps } from '../http/actions.ts';
import { hashPassword, needsRehash, verifyNothing, verifyPassword } from '../http/passwords.ts';
import { createSession, endSession } from '../http/session.ts';
import {
  accountRecord,
  addContentReport,
  balanceRecord,
  createUserIfNew,
  endResetLinks,
  findUser,
  findUserByEmail,
  hasPendingToken,
  issueToken,
  registerInvitations,
  setPasswordHash,
} from './queries.ts';
import {
  contentReportFragment,
  forgotPasswordFragment,
  maskEmail,
  signupFragment,
  verifyEmailFragment,
} from './fragments.ts';
import { LoginLimiter } from './login-limit.ts';
import { MailLimiter, RESET_SUBJECT, VERIFY_SUBJECT } from './mail-limit.ts';
import { validateEmail } from '../../common/email.ts';
import { publicUrl } from '../settings.ts';
import type { FastifyRequest } from 'fastify';

/**
 * Three days in milliseconds (259,200,000). The verification mail states this period in words, so
 * change both together.
 */
const VERIFY_TTL_MS = 3 * 24 * 3600_000;
/**
 * One hour in milliseconds; the text of the reset mail names the same period.
 */
const RESET_TTL_MS = 3600_000;

/** Links in mails point at the configured public address; the request's Host header is the sender's to choose. */
function baseUrl(deps: ServiceDeps, req: FastifyRequest): string {
  // `req.server` is the Fastify instance and its `.server` the Node HTTP server beneath it.
  // Nothing the client sent is passed on.
  return publicUrl(deps.settings, req.server.server);
}

/**
 * Returns the error instead of throwing it, so callers write `throw tooMany(...)`. The retry-after
 * header is set on the reply beforehand and goes out with the 429.
 */
function tooMany(
  ctx: { reply: { header(name: string, value: string): unknown } },
  waitMs: number,
  what: string,
): HttpError {
  // Rounded up, so a client that waits as long as told is not early: 1 ms becomes 1 second and
  // 61,200 ms becomes 62.
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  ctx.reply.header('retry-after', String(seconds));
  // From 120 seconds on the text counts in minutes, rounded up as well: 119 gives "119 seconds",
  // 121 gives "3 minutes" and 3600 gives "60 minutes". The header stays in seconds.
  const wait = seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
  return new HttpError(429, `${what} Please wait ${wait} and try again.`);
}

/** The wallet's account actions: login and logout, sign-up and e-mail verification, password reset, balance, invitations, reports. */
export function accountActions(deps: ServiceDeps): ActionTable {
  // Made once per table and not per request. A limiter made inside `run` would have to get all its
  // memory from `deps.shared`.
  const limiter = new LoginLimiter(deps.shared);
  const mailLimiter = new MailLimiter(deps.shared);
  const { settings } = deps;
  // Throws on a mismatch and returns nothing, so a handler calls it before it does anything else
  // with its fields.
  const checkKey = (key: string) => {
    if (key !== settings.appKey) throw new HttpError(403, 'Unknown app key.');
  };

  /** Sends a verification link unless this address had its share of mails this hour; false then. */
  const sendVerification = async (origin: string, userId: number, email: string): Promise<boolean> => {
    // Asked before the token is issued: an address past its share gets neither a token nor a mail.
    if (!(await mailLimiter.recipientMayReceive(deps.db, email))) return false;
    const token = await issueToken(deps.db, userId, 'verify', VERIFY_TTL_MS);
    const link = `${origin}/wallet/verify-email?token=${encodeURIComponent(token)}`;
    await deps.mailer.send(deps.db, {
      to: email,
      subject: VERIFY_SUBJECT,
      text: `Welcome to Vexaplay!\n\nOpen this link to verify your e-mail address:\n${link}\n\nThe link is valid for three days.`,
      link,
    });
    return true;
  };

  // The keys are the names a client posts in the `action` field, so renaming one breaks the
  // clients that send it.
  return {
    login: action({
      auth: 'none',
      fields: { data: { kind: 'json', max: 2000 } },
      async run(ctx, f) {
        // `data` is JSON of whatever shape the client chose. `null` and numbers fail the check
        // below at once; an array passes the object test but has no EMAIL string.
        const d = f.data as Record<string, unknown> | null;
        if (
          !d ||
          typeof d !== 'object' ||
          typeof d.EMAIL !== 'string' ||
          typeof d.PASSWORD !== 'string' ||
          typeof d.APP_KEY !== 'string'
        ) {
          throw new HttpError(400, 'data must hold APP_KEY, EMAIL and PASSWORD');
        }
        checkKey(d.APP_KEY);
        // The limiter and the look-up both get this trimmed, shortened form, so added blanks do
        // not start a new count. The password is used exactly as sent.
        const email = d.EMAIL.trim().slice(0, 254);
        const address = ctx.request.ip;
        // Comes before the look-up and the hashing, so a refused attempt costs no scrypt work. It
        // refuses the right password as well, and does not count as a further failure.
        const wait = await limiter.waitMs(email, address);
        if (wait > 0) throw tooMany(ctx, wait, 'Too many failed logins.');
        const password = d.PASSWORD;
        const user = await findUserByEmail(ctx.db, email);
        // An unknown address costs a verification too, so the time of the answer does not tell which addresses have accounts.
        const ok = user ? await verifyPassword(password, user.password_hash) : await verifyNothing(password);
        // Without a user the login fails whatever `verifyNothing` returned. Unknown addresses are
        // counted as failures too, so trying many of them also runs into the limiter.
        if (!user || !ok) {
          await limiter.fail(email, address);
          return { json: { Status: 'Failed', Data: null } };
        }
        await limiter.succeed(email, address);
        // The person knows the password: a reset link asked for earlier (by them or by someone else) ends.
        await endResetLinks(ctx.db, user.id);
        // Login is where the plain password is at hand and known to be right, so an outdated hash
        // can be replaced here without asking the person for anything.
        if (needsRehash(user.password_hash)) await setPasswordHash(ctx.db, user.id, await hashPassword(password));
        // The account's status is not looked at: an account with status 1 gets a session too,
        // which it needs to reach `verifyEmail`.
        await createSession(ctx.db, ctx.settings, ctx.reply, user.id);
        return { json: { Status: 'Success', Data: await accountRecord(ctx.db, user) } };
      },
    }),
    logout: action({
      auth: 'none',
      fields: {},
      async run(ctx) {
        await endSession(ctx.db, ctx.settings, ctx.request, ctx.reply);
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
        // Status 0 is a verified account; it gets the fragment and no mail, even with `resend`.
        if (user.status === 0) return { html: verifyEmailFragment(maskEmail(user.email), user.id) };
        // The login of an unverified account shows this fragment; a link goes out the first time and on request.
        if (!(await hasPendingToken(ctx.db, user.id, 'verify')) || f.resend === '1') {
          // Just a requested resend draws on the client's allowance; the first automatic link does
          // not. The limiter answers yes or no without a time, hence the fixed hour.
          if (f.resend === '1' && !(await mailLimiter.takeClient(ctx.request.ip)))
            throw tooMany(ctx, 3600_000, 'Too many mails were asked for.');
          const sent = await sendVerification(baseUrl(deps, ctx.request), user.id, user.email);
          // A person who pressed resend learns that no mail went out. When the automatic first
          // link is held back, the fragment is shown without an error.
          if (!sent && f.resend === '1') throw tooMany(ctx, 3600_000, 'Enough links went to this address this hour.');
        }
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
        Email: { kind: 'text', max: 254, check: validateEmail },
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
        // A name of blanks counts as filled in until it is trimmed, so "  " is refused here.
        if (!f.FirstName.trim() || !f.LastName.trim())
          throw new HttpError(400, 'Please enter your first and last name.');
        const email = f.Email.trim();
        // A function, because the same refusal is thrown from two places: after the early look-up
        // and after the insert.
        const taken = () => new HttpError(409, 'An account with this e-mail address exists already. Please log in.');
        if (await findUserByEmail(ctx.db, email)) throw taken();
        // The look-up only saves the hashing; the unique address decides between sign-ups that run at once.
        const id = await createUserIfNew(ctx.db, {
          email,
          passwordHash: await hashPassword(f.Password),
          firstName: f.FirstName.trim(),
          lastName: f.LastName.trim(),
          mobile: f.Mobile,
          street: f.Street,
          city: f.City,
          state: f.State,
          country: f.Country,
          status: 1,
        });
        // `null` means that another sign-up took the address while this one was hashing its
        // password.
        if (id === null) throw taken();
        await sendVerification(baseUrl(deps, ctx.request), id, email);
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
        // Uses the same per-client count as the resend in `verifyEmail`. It is taken before the
        // look-up, so a 429 depends on the client and not on whether the account exists.
        if (!(await mailLimiter.takeClient(ctx.request.ip)))
          throw tooMany(ctx, 3600_000, 'Too many reset links were asked for.');
        const user = await findUserByEmail(ctx.db, f.EMAIL.trim());
        // Past its share of mails an address gets none, with the same answer, so the form tells nothing about accounts.
        if (user && (await mailLimiter.recipientMayReceive(ctx.db, user.email))) {
          const token = await issueToken(ctx.db, user.id, 'reset', RESET_TTL_MS);
          const link = `${baseUrl(deps, ctx.request)}/wallet/reset-password?token=${encodeURIComponent(token)}`;
          await ctx.mailer.send(ctx.db, {
            to: user.email,
            subject: RESET_SUBJECT,
            text: `Someone asked to reset the password of your Vexaplay account.\n\nOpen this link to choose a new password:\n${link}\n\nThe link is valid for one hour. If it was not you, ignore this mail.`,
            link,
          });
        }
        // The same answer either way, so that the form does not tell which addresses have accounts.
        return { text: 'If an account uses this address, a reset link is on its way. Please check your e-mail.' };
      },
    }),
    getVedaReve: action({
      reads: true,
      light: true,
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
        if (!me || me.email.toLowerCase() !== f.EMAIL.trim().toLowerCase())
          throw new HttpError(403, 'You can accept only your own invitation.');
        // Passes the stored address on, not the spelling that was posted.
        await registerInvitations(ctx.db, me.email);
        return { text: 'Success' };
      },
    }),
    AppContentReport: action({
      auth: 'session',
      actor: 'VictimID',
      fields: {
        AppID: { kind: 'text', max: 40 },
        JobID: { kind: 'text', max: 40 },
        VictimID: { kind: 'id' },
        PerpetratorID: { kind: 'text', max: 40 },
        Reason: { kind: 'text', max: 500, optional: true },
      },
      async run(ctx, f) {
        // The victim is a numeric user id, while the app, job and perpetrator are stored as the
        // text the client sent.
        await addContentReport(ctx.db, {
          appId: f.AppID,
          jobId: f.JobID,
          victimId: f.VictimID,
          perpetratorId: f.PerpetratorID,
          reason: f.Reason.trim(),
        });
        return { html: contentReportFragment() };
      },
    }),
  };
}
