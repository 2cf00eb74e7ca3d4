import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/db.ts';
import {
  action,
  HttpError,
  requireUser,
  type Action,
  type ActionContext,
  type ActionReply,
  type ServiceDeps,
} from '../http/actions.ts';
import { APP_SETTINGS, balanceRecord, findUser, updatePersonal } from './queries.ts';
import { movementCenti } from './ledger.ts';
import {
  cancelCheckout,
  markPaid,
  markRefunded,
  markReported,
  ownCheckout as checkoutOf,
  payTopUp,
  refuseCheckout,
  validatePayPal,
  type CheckoutRow,
} from './checkouts.ts';
import { storeProfilePhoto } from './photos.ts';
import { settingsFragment } from './pages/settings-fragment.ts';
import { BOOK_PAID_PATH, signReport, type PaidReport } from '../paid-report.ts';
import { validateEmail } from '../../common/email.ts';

const MOBILE_PATTERN = /^\+?[\d\s().-]{3,30}$/;
/** A checkout page left open longer than this has to be started again. */
export const CHECKOUT_TTL_MS = 3600_000;

/** An expected refusal with the JSON record the client reads (`Status`, `Message`) under a 4xx status. */
export function refusal(ctx: ActionContext, status: number, message: string): ActionReply {
  ctx.reply.code(status);
  return { json: { Status: 'Failed', Message: message } };
}

export function checkAppKey(ctx: ActionContext, key: string): void {
  if (key !== ctx.settings.appKey) throw new HttpError(403, 'Unknown app key.');
}

export function checkAppId(appId: string): void {
  if (appId !== APP_SETTINGS.AppID) throw new HttpError(403, 'Unknown app.');
}

/**
 * Takes a booked fee from a provider's points. The customer's client names the provider, so the
 * wallet takes points from someone else only for a booking the marketplace recorded for this
 * customer, this provider and this amount, and each booking once.
 */
export async function chargeBookedFee(
  deps: Pick<ServiceDeps, 'ledger' | 'bookings'>,
  customerId: number,
  providerId: number,
  centi: number,
): Promise<'charged' | 'repeated'> {
  const bookings = await deps.bookings.pointsBookings({ customerId, providerId, centi });
  if (bookings.length === 0) throw new HttpError(403, 'Points can be taken only for a booking fee of your own job.');
  for (const b of bookings) {
    if (await deps.ledger.chargeBooking({ providerId, bookingId: b.bookingId, bidId: b.bidId, centi }))
      return 'charged';
  }
  return 'repeated';
}

async function ownCheckout(ctx: ActionContext, id: string): Promise<CheckoutRow> {
  const row = await checkoutOf(ctx.db, id, requireUser(ctx).id);
  if (!row) throw new HttpError(404, 'This checkout is unknown. Please start again from the app.');
  return row;
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

type ReportOutcome = { kind: 'booked' } | { kind: 'refunded'; reason: string } | { kind: 'failed' };

/** What reaches the marketplace's HTTP routes: the stack's own server, in-process. */
type Injector = Pick<FastifyInstance, 'inject'>;

/** Reports a paid fee to the marketplace through its own HTTP endpoint, signed with the shared secret. */
async function reportPaidFee(server: Injector, secret: string, report: PaidReport): Promise<ReportOutcome> {
  const payload = JSON.stringify(report);
  const body = new URLSearchParams({ payload, signature: signReport(secret, payload) });
  // One process serves both services here, so the report goes through the marketplace's HTTP route in-process.
  const res = await server.inject({
    method: 'POST',
    url: BOOK_PAID_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body.toString(),
  });
  if (res.statusCode === 200) return { kind: 'booked' };
  if (res.statusCode === 409) {
    const answer = readJson(res.body) as { Status?: unknown; Reason?: unknown } | null;
    if (answer?.Status === 'Refunded') return { kind: 'refunded', reason: String(answer.Reason ?? '') };
  }
  return { kind: 'failed' };
}

/** A fee checkout's request as the fee page checked it; `total` is what PayPal charges (the fee with PayPal's charge). */
interface FeeParams {
  issue_id: number;
  bid_id: number;
  sp_id: number;
  amount: string;
  total?: string;
  currency: string;
  job_amount: string;
}

/** A final answer: the page shows it and lets the customer go back to the app instead of offering Pay again. */
function finalRefusal(ctx: ActionContext, status: 'Refused' | 'Refunded', message: string): ActionReply {
  ctx.reply.code(409);
  return { json: { Status: status, Message: message } };
}

/** The report of a fee checkout's payment; the same one every time, so the marketplace counts it once. */
function feeReport(c: CheckoutRow): PaidReport {
  const p = JSON.parse(c.params) as FeeParams;
  return {
    ref: `paypal:${c.id}`,
    cust_id: c.user_id,
    issue_id: p.issue_id,
    bid_id: p.bid_id,
    sp_id: p.sp_id,
    amount: p.amount,
    paid: p.total ?? p.amount,
    currency: p.currency,
    job_amount: p.job_amount,
  };
}

/** Reports a taken fee payment and keeps what came of it on the checkout. */
async function settleFee(db: DB, server: Injector, secret: string, c: CheckoutRow): Promise<ReportOutcome> {
  const report = feeReport(c);
  const outcome = await reportPaidFee(server, secret, report);
  if (outcome.kind === 'booked') await markReported(db, c.id);
  if (outcome.kind === 'refunded')
    await markRefunded(db, c.id, { paid: report.paid!, currency: report.currency, reason: outcome.reason });
  return outcome;
}

/**
 * Fee payments that were taken but whose report never got its answer (the process ended in between,
 * the customer closed the page on "Please tap Pay again"): reported again, so that each ends as its
 * booking or as its refund without anyone coming back. Payments younger than `minAgeMs` are left to
 * the request that is taking them.
 */
export async function settleFeePayments(
  db: DB,
  server: Injector,
  secret: string,
  minAgeMs = 60_000,
): Promise<{ booked: string[]; refunded: string[] }> {
  const before = new Date(Date.now() - minAgeMs).toISOString();
  const rows = await db
    .selectFrom('paypal_checkouts')
    .selectAll()
    .where('kind', '=', 'fee')
    .where('status', '=', 'paid')
    .where('reported', '=', 0)
    .where('done_at', '<=', before)
    .orderBy('created_at')
    .limit(100)
    .execute();
  const out = { booked: [] as string[], refunded: [] as string[] };
  for (const c of rows) {
    const outcome = await settleFee(db, server, secret, c);
    if (outcome.kind === 'booked') out.booked.push(c.id);
    if (outcome.kind === 'refunded') out.refunded.push(c.id);
  }
  return out;
}

/** Settles stranded fee payments every `intervalMs`, first one interval after the start; returns the stop function. */
export function startFeeSettling(
  db: DB,
  server: Injector,
  secret: string,
  log: (msg: string) => void,
  intervalMs = 60_000,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = settleFeePayments(db, server, secret).then(
      (r) => {
        if (r.booked.length || r.refunded.length)
          log(`fee payments settled: ${r.booked.length} booked, ${r.refunded.length} refunded`);
      },
      (err: unknown) => log(`fee payments: settling failed: ${(err as Error).message}`),
    );
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

const refundedText = (reason: string, paid: string, currency: string) =>
  `Your payment of ${paid} ${currency} has been refunded to your PayPal account: the bid could not be booked. ${reason}`.trim();

async function completeTopUp(ctx: ActionContext, c: CheckoutRow): Promise<ActionReply> {
  const p = JSON.parse(c.params) as { product: string; points: number };
  const outcome = await payTopUp(ctx.db, c, p);
  if (outcome === 'cancelled') return refusal(ctx, 409, 'This top-up was cancelled. Please start again from the app.');
  return {
    json: {
      Status: 'Success',
      Message: `${p.points.toLocaleString('en-US')} VX have been added to your VedaReve balance.`,
    },
  };
}

/**
 * Pays a booking fee. The bid is checked before anything is taken; a payment taken while another
 * booked the bid or its issue meanwhile is refused by the marketplace, which gives it back whole
 * in the same transaction. So every payment ends as one booking or as a refund the customer is told of.
 */
async function completeFee(ctx: ActionContext, c: CheckoutRow): Promise<ActionReply> {
  const p = JSON.parse(c.params) as FeeParams;
  const paid = p.total ?? p.amount;
  if (c.status === 'cancelled')
    return refusal(ctx, 409, 'This payment was cancelled. Please start again from the app.');
  if (c.status === 'refused') {
    const why = (JSON.parse(c.result) as { refused?: string }).refused ?? '';
    return finalRefusal(ctx, 'Refused', `${why} Nothing was charged.`.trim());
  }
  if (c.status === 'refunded') {
    const r = JSON.parse(c.result) as { reason?: string };
    return finalRefusal(ctx, 'Refunded', refundedText(r.reason ?? '', paid, p.currency));
  }
  if (c.status === 'open') {
    const why = await ctx.bookings.feeRefusal({
      customerId: c.user_id,
      issueId: p.issue_id,
      bidId: p.bid_id,
      providerId: p.sp_id,
    });
    if (why !== null) {
      await refuseCheckout(ctx.db, c.id, why);
      return finalRefusal(ctx, 'Refused', `${why} Nothing was charged.`);
    }
    await markPaid(ctx.db, c.id, { paid, fee: p.amount, currency: p.currency });
  }
  if (!c.reported) {
    const outcome = await settleFee(ctx.db, ctx.request.server, ctx.settings.bookPaidSecret, c);
    if (outcome.kind === 'failed') {
      return refusal(
        ctx,
        502,
        'Your payment is recorded, but the marketplace could not be told yet. Please tap Pay again; if you do not, it is booked or refunded within minutes.',
      );
    }
    if (outcome.kind === 'refunded')
      return finalRefusal(ctx, 'Refunded', refundedText(outcome.reason, paid, p.currency));
  }
  return { json: { Status: 'Success', Message: `Thank you! Your booking fee of ${paid} ${p.currency} is paid.` } };
}

async function completeValidation(ctx: ActionContext, c: CheckoutRow, email: string): Promise<ActionReply> {
  if (c.status !== 'open')
    return refusal(ctx, 409, 'This validation is finished already. Please start again from the app.');
  if (!validateEmail(email)) return refusal(ctx, 400, 'Please enter a valid PayPal e-mail address.');
  await validatePayPal(ctx.db, c, email);
  return { json: { Status: 'Success', Message: `Your PayPal account ${email} is validated.` } };
}

export const walletActions: Record<string, Action> = {
  getVexaplaySettings: action({
    reads: true,
    auth: 'session',
    actor: 'ZIDOZUV_ID',
    fields: { APP_KEY: { kind: 'text', max: 200 }, ZIDOZUV_ID: { kind: 'id' } },
    async run(ctx, f) {
      checkAppKey(ctx, f.APP_KEY);
      const u = await findUser(ctx.db, f.ZIDOZUV_ID);
      if (!u) throw new HttpError(404, 'Unknown account.');
      const b = await balanceRecord(ctx.db, u.id);
      return {
        html: settingsFragment({
          userId: u.id,
          firstName: u.first_name,
          lastName: u.last_name,
          street: u.street,
          city: u.city,
          state: u.state,
          mobile: u.mobile,
          photo: u.profile_picture,
          ppEmail: u.pp_email,
          walletAmount: b.WalletAmount,
          availableBalance: b.AvailableBalance,
        }),
      };
    },
  }),

  updatePersonalSettings: action({
    auth: 'session',
    actor: 'VexaUserID',
    fields: {
      VexaUserID: { kind: 'id' },
      FirstName: { kind: 'text', max: 60 },
      LastName: { kind: 'text', max: 60 },
      Street: { kind: 'text', max: 200, optional: true },
      City: { kind: 'text', max: 80, optional: true },
      State: { kind: 'text', max: 80, optional: true },
      Mobile: { kind: 'text', max: 30, optional: true },
    },
    async run(ctx, f) {
      const first = f.FirstName.trim();
      const last = f.LastName.trim();
      if (!first || !last) return refusal(ctx, 400, 'Please enter your first and last name.');
      const mobile = f.Mobile.trim();
      if (mobile && !MOBILE_PATTERN.test(mobile))
        return refusal(ctx, 400, 'Please enter the mobile number with digits only (a leading + is fine).');
      await updatePersonal(ctx.db, f.VexaUserID, {
        first_name: first,
        last_name: last,
        street: f.Street.trim(),
        city: f.City.trim(),
        state: f.State.trim(),
        mobile,
      });
      return { json: { Status: 'Success', Message: 'Your personal settings are saved.' } };
    },
  }),

  uploadProfilePhoto: action({
    auth: 'session',
    actor: 'VexaUserID',
    fields: { VexaUserID: { kind: 'id' }, Photo: { kind: 'text', max: 4_500_000 } },
    async run(ctx, f) {
      const url = await storeProfilePhoto(ctx.settings, ctx.db, f.Photo, (tx, address) =>
        updatePersonal(tx, f.VexaUserID, { profile_picture: address }),
      );
      return { json: { Status: 'Success', UsrProfilePicture: url } };
    },
  }),

  getUserBasicInfo: action({
    reads: true,
    auth: 'session',
    actor: 'VexaUserID',
    fields: { VexaUserID: { kind: 'id' } },
    async run(ctx, f) {
      const u = await findUser(ctx.db, f.VexaUserID);
      if (!u) throw new HttpError(404, 'Unknown account.');
      return {
        json: {
          VexaUserID: String(u.id),
          UsrFirstName: u.first_name,
          UsrLastName: u.last_name,
          UsrEmail: u.email,
          UsrMobile: u.mobile,
          UsrStreetAddress: u.street,
          UsrCity: u.city,
          UsrState: u.state,
          UsrCountry: u.country,
          UsrProfilePicture: u.profile_picture,
          UsrPPEmail: u.pp_email,
        },
      };
    },
  }),

  deductWalletEarn: action({
    auth: 'session',
    fields: { AppID: { kind: 'text', max: 40 }, deductVX: { kind: 'text', max: 20 }, VexaUserID: { kind: 'id' } },
    async run(ctx, f) {
      checkAppId(f.AppID);
      const centi = movementCenti(f.deductVX, 'deductVX');
      await chargeBookedFee(ctx, requireUser(ctx).id, f.VexaUserID, centi);
      return { text: 'Success' };
    },
  }),

  completeCheckout: action({
    auth: 'session',
    fields: {
      Checkout: { kind: 'text', max: 40, pattern: /^[A-Za-z0-9_-]+$/ },
      Email: { kind: 'text', max: 254, optional: true },
    },
    async run(ctx, f) {
      const c = await ownCheckout(ctx, f.Checkout);
      if (c.status === 'open' && Date.now() - Date.parse(c.created_at) > CHECKOUT_TTL_MS) {
        return refusal(ctx, 410, 'This checkout has expired. Please start again from the app.');
      }
      if (c.kind === 'topup') return completeTopUp(ctx, c);
      if (c.kind === 'fee') return completeFee(ctx, c);
      return completeValidation(ctx, c, f.Email.trim());
    },
  }),

  cancelCheckout: action({
    auth: 'session',
    fields: { Checkout: { kind: 'text', max: 40, pattern: /^[A-Za-z0-9_-]+$/ } },
    async run(ctx, f) {
      const c = await ownCheckout(ctx, f.Checkout);
      await cancelCheckout(ctx.db, c.id);
      return { text: 'Success' };
    },
  }),
};
