/*
 * Checks the requests of the referral programme, passes them to the queries on invitations and
 * promo codes, and turns the outcomes into replies. An invitation starts as pending and moves on
 * to registered or completed, which the list folds into fewer states. Promo codes are trimmed,
 * upper-cased and matched against one pattern both when seeded and when redeemed, so the two forms
 * always meet. Where two requests can race, the answer of the database write decides, not the
 * look-up before it.
 */
import { action, HttpError, type Action } from '../http/actions.ts';
import type { SeedStep } from '../db/seed.ts';
import { findUser, findUserByEmail } from './queries.ts';
import {
  addCode,
  addInvitation,
  completeInvitations,
  hasInvited,
  invitationsOf,
  redeemCode,
} from './referral-queries.ts';
import { checkAppId, checkAppKey, refusal } from './wallet-actions.ts';
import { validateEmail } from '../../common/email.ts';

/** Promo codes are what fits the app's code field: 1 to 8 letters or digits. */
export const CODE_PATTERN = /^[A-Z0-9]{1,8}$/;
/** What a demo code grants: the introductory 1000 VX, which stands for an offer of 10 (USD). */
export const DEMO_CODE_POINTS = 1000;

/** How the referral list names the state of an invitation. */
export function inviteStatus(status: string): 'pending' | 'accepted' | 'rejected' {
  // The inviter sees no difference between a person who has registered and one who has also
  // finished the profile. A state not named here falls through to pending.
  if (status === 'registered' || status === 'completed') return 'accepted';
  if (status === 'rejected') return 'rejected';
  return 'pending';
}

/**
 * The keys must match the names in the entity pattern of letterText: a name added only there would
 * be replaced by the word undefined.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ' };

/**
 * The outbox keeps mail as text. The app writes its invitation letter as HTML; this keeps its words
 * and its first web link and drops all markup, so nothing the sender typed can act as markup.
 */
export function letterText(letter: string): { text: string; link: string } {
  // Takes the first link whose href is in double quotes and 1 to 500 characters long; other links
  // are passed over.
  const href = /<a\s[^>]*?href\s*=\s*"([^"]{1,500})"/i.exec(letter)?.[1] ?? '';
  let link = '';
  // A missing or relative href makes URL throw, and the letter then goes out without a link.
  // Addresses such as mailto: parse well but fail the protocol test, with the same result.
  try {
    const u = new URL(href.replace(/&amp;/g, '&'));
    if (u.protocol === 'http:' || u.protocol === 'https:') link = u.toString();
  } catch {
    link = '';
  }
  // The order matters. Scripts and styles go with their content first, or their code would remain
  // as words; line ends are taken from br and closing tags before all tags are dropped; entities
  // are decoded last, so a typed &lt;b&gt; survives as visible characters. For example, <p>Hi
  // there Leo,</p><p>Regards,</p> becomes two lines with one empty line between them.
  const text = letter
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<\/\s*(p|div|h[1-6]|li)\s*>/gi, '\n\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|apos|nbsp);/g, (_m, e: string) => ENTITIES[e])
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { text, link };
}

export const referralActions: Record<string, Action> = {
  sendInvitation: action({
    auth: 'session',
    actor: 'ZIDOZUV_ID',
    fields: {
      APP_KEY: { kind: 'text', max: 200 },
      ZIDOZUV_ID: { kind: 'id' },
      MOBILE_NUMBER: { kind: 'text', max: 30, optional: true },
      NAME: { kind: 'text', max: 80, optional: true },
      EMAIL: { kind: 'text', max: 254, optional: true },
      CONTENT: { kind: 'text', max: 20_000, optional: true },
    },
    async run(ctx, f) {
      checkAppKey(ctx, f.APP_KEY);
      const email = f.EMAIL.trim();
      const name = f.NAME.trim();
      if (!validateEmail(email)) return refusal(ctx, 400, 'Please enter a valid e-mail address.');
      if (!name) return refusal(ctx, 400, 'Please enter the name of the person you invite.');
      if (!f.CONTENT.trim()) return refusal(ctx, 400, 'The invitation letter is empty.');
      const me = await findUser(ctx.db, f.ZIDOZUV_ID);
      if (!me) throw new HttpError(404, 'Unknown account.');
      if (await findUserByEmail(ctx.db, email)) return refusal(ctx, 409, `${email} already has a Vexaplay account.`);
      // Shared by the look-up and the failed insert, so the sender reads the same refusal
      // whichever of them notices the repeat.
      const repeated = () => refusal(ctx, 409, `You have invited ${email} already.`);
      if (await hasInvited(ctx.db, me.id, email)) return repeated();
      const { text, link } = letterText(f.CONTENT);
      // Two taps at once both pass the look-up; the one the database stores sends the mail.
      if (!(await addInvitation(ctx.db, { inviterId: me.id, email, name, mobile: f.MOBILE_NUMBER.trim() })))
        return repeated();
      await ctx.mailer.send(ctx.db, {
        to: email,
        subject: `${me.first_name} ${me.last_name} invites you to Fenwaro`,
        text: `${text}\n\n—\nSent by ${me.first_name} ${me.last_name} through Vexaplay. If you do not know them, you can ignore this mail.`,
        link,
      });
      return { json: { Status: 'Success', Message: `Your invitation is on its way to ${name}.` } };
    },
  }),

  getReferrals: action({
    reads: true,
    auth: 'session',
    actor: 'ZIDOZUV_ID',
    fields: { APP_KEY: { kind: 'text', max: 200 }, ZIDOZUV_ID: { kind: 'id' } },
    async run(ctx, f) {
      checkAppKey(ctx, f.APP_KEY);
      const rows = await invitationsOf(ctx.db, f.ZIDOZUV_ID);
      // An empty list is answered with a sentence as text, not with an empty JSON array.
      if (rows.length === 0) return { text: 'You have not invited anyone yet.' };
      return {
        json: rows.map((r) => ({
          InvitePhoto: r.photo ?? '',
          InviteName: r.name,
          InviteEmail: r.email,
          InviteStatus: inviteStatus(r.status),
        })),
      };
    },
  }),

  redeemInvitationCode: action({
    auth: 'session',
    actor: 'VexaUserID',
    fields: { AppID: { kind: 'text', max: 40 }, InviteCode: { kind: 'text', max: 40 }, VexaUserID: { kind: 'id' } },
    async run(ctx, f) {
      checkAppId(f.AppID);
      const code = f.InviteCode.trim().toUpperCase();
      // A code of the wrong form gets the same answer as an unknown one, without a query.
      if (!CODE_PATTERN.test(code)) return refusal(ctx, 404, 'This code is not valid.');
      // The code is spent and its points are credited in one transaction, so an outcome that is an
      // object means the points are already booked.
      const outcome = await redeemCode(ctx.db, code, f.VexaUserID);
      if (outcome === 'unknown') return refusal(ctx, 404, 'This code is not valid.');
      if (outcome === 'used') return refusal(ctx, 409, 'This code has been used already.');
      // The points are stored in hundredths: a demo code's 100000 is reported as 1000. A fraction
      // is cut off, so 150 would read 1.
      return {
        json: {
          Status: 'Success',
          Message: 'Your code is redeemed.',
          VedaReve: String(Math.trunc(outcome.points_centi / 100)),
          Invitation: { OfferAmount: outcome.offer_amount },
        },
      };
    },
  }),

  updateInvitationFlagToComplete: action({
    auth: 'session',
    actor: 'VexaUserID',
    fields: { Type: { kind: 'text', max: 20 }, AppID: { kind: 'text', max: 40 }, VexaUserID: { kind: 'id' } },
    async run(ctx, f) {
      checkAppId(f.AppID);
      if (f.Type !== 'Profile') throw new HttpError(400, 'Type must be Profile');
      const me = await findUser(ctx.db, f.VexaUserID);
      if (!me) throw new HttpError(404, 'Unknown account.');
      // Goes by address, so the open invitations of all inviters to this person are completed
      // together. A repeated call finds none open and still answers Success.
      await completeInvitations(ctx.db, me.email);
      return { text: 'Success' };
    },
  }),
};

/** Seeds the one-time demo codes of the settings into a fresh data folder. */
export const seedDemoCodes: SeedStep = async (db, settings) => {
  const codes = settings.demoCodes.map((c) => c.trim().toUpperCase());
  // All codes are checked before the first is stored, so one bad code stops the step with none of
  // them added.
  const bad = codes.filter((c) => !CODE_PATTERN.test(c));
  if (bad.length) throw new Error(`DEMO_CODES: each code must be 1 to 8 letters or digits (not ${bad.join(', ')})`);
  for (const code of codes) {
    // 1000 points are passed as 100000 hundredths, and the offer as the text 10. A code that
    // exists already is left as it is, so one listed twice is stored once.
    await addCode(db, code, DEMO_CODE_POINTS * 100, String(DEMO_CODE_POINTS / 100));
  }
};
