import { action, HttpError, requireUser, type ActionContext, type Fields } from '../../http/actions.ts';
import { serverNow } from '../../db/db.ts';
import { APP_SETTINGS } from '../../app-settings.ts';
import { bookingFee } from '../../../common/fee.ts';
import { fxRate, vxFee } from '../../../common/vx-fee.ts';
import { bidsOf, imagesOf } from '../issues/queries.ts';
import { isAuction } from '../issues/records.ts';
import { realDate } from '../issues/dates.ts';
import { issueBidRecord } from './records.ts';
import { BROWSER_KEYWORD, BROWSER_ORDER } from './sorting.ts';
import { barredIssueIds, hasBidOn, issueById, lastLocation, owners, placeBid } from './queries.ts';
import { publicThreads } from '../messaging/index.ts';
import { browserList, browserPage, type BrowserKeyword, type BrowserOrder } from './browser-list.ts';

/** The reply a bid gets once its auction has ended; the bid page looks for "Not Available". */
export const BIDDING_CLOSED_TEXT = 'Not Available: bidding on this issue has ended.';

/** A page cursor: a keyset of posting time and id, or a place in a computed order. */
const AFTER = /^(k:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\|\d{1,12}|o:\d{1,7})$/;
const AVAILABLE_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/** Money: at most two decimals. */

/** Degrees with up to 7 decimals. */
const DEGREES = String.raw`-?\d{1,3}(\.\d{1,7})?`;

const BROWSER_FIELDS = {
  status: { kind: 'text', max: 12, pattern: /^(Auction|Re-Auction)$/ },
  Sort: { kind: 'text', max: 5, optional: true, pattern: /^(true|false)$/ },
  Keyword: { kind: 'text', max: 20, optional: true, pattern: BROWSER_KEYWORD },
  Order: { kind: 'text', max: 4, optional: true, pattern: BROWSER_ORDER },
  // Paging: a client that sends `Limit` gets one page and the cursor of the next; one that does not, the whole list.
  Limit: { kind: 'text', max: 3, optional: true, pattern: /^([1-9]\d?|1\d\d|200)$/ },
  After: { kind: 'text', max: 40, optional: true, pattern: AFTER },
  Search: { kind: 'text', max: 200, optional: true },
  Place: { kind: 'text', max: 100, optional: true },
  Bounds: {
    kind: 'text',
    max: 64,
    optional: true,
    pattern: new RegExp(`^${DEGREES},${DEGREES},${DEGREES},${DEGREES}$`),
  },
} as const satisfies Fields;

/**
 * A browser page, as `{ Issues, Next, Serves }`; `Next` is empty after the last page, and `Serves`
 * names the fields below, so that a phone knows this service narrows the list for it. Besides the
 * sort fields, a page may be narrowed by `Search` (comma-separated keywords: an issue whose card
 * text holds any of them is listed, one holding more of them first; the place filter then does not
 * count), by `Place` (the location filter's term, as typed: the place line holds it) and, for
 * the map, by `Bounds` ("south,west,north,east" in degrees: the issues placed inside, with
 * `Groups`, the count at each position, for a zoomed-out view). How each is read: browser-list.ts.
 */
async function browserReply(
  ctx: ActionContext,
  me: number,
  f: { Keyword: string; Order: string; Limit: string; After: string; Search: string; Place: string; Bounds: string },
) {
  const order = await browserOrder(ctx, me, f);
  const b = f.Bounds ? f.Bounds.split(',').map(Number) : null;
  return browserPage(ctx.db, me, {
    order,
    limit: Number(f.Limit),
    after: f.After,
    filter: { place: f.Place, search: f.Search },
    bounds: b ? { south: b[0], west: b[1], north: b[2], east: b[3] } : null,
  });
}

async function browserOrder(
  ctx: ActionContext,
  me: number,
  f: { Keyword: string; Order: string },
): Promise<BrowserOrder> {
  return {
    keyword: f.Keyword as BrowserKeyword,
    order: f.Order === 'desc' ? 'desc' : 'asc',
    rates: ctx.settings.fxRates,
    from: f.Keyword === 'proximity' ? await lastLocation(ctx.db, me) : null,
  };
}

export const bidActions = {
  /** Every running auction, for the providers' issue browser and map. */
  getAllIssue: action({
    reads: true,
    auth: 'session',
    fields: BROWSER_FIELDS,
    async run(ctx, f) {
      const me = requireUser(ctx);
      // A map's bounds need a page size too; without one the whole list is sent, as to a client that does not page.
      if (f.Limit) return { jsonText: await browserReply(ctx, me.id, f) };
      return { jsonText: await browserList(ctx.db, me.id, await browserOrder(ctx, me.id, f)) };
    },
  }),

  getBlacklistbyUser: action({
    reads: true,
    auth: 'session',
    actor: 'vpid',
    fields: { vpid: { kind: 'id' } },
    async run(ctx, f) {
      return { json: (await barredIssueIds(ctx.db, f.vpid)).map((IssueID) => ({ IssueID })) };
    },
  }),

  /**
   * One issue with its pictures, bids, questions and the rate table. The owner reads it in any
   * state; others while its auction runs, or when they have bid on it (the notices of a bid lead back here).
   */
  getMyIssueBidByID: action({
    reads: true,
    auth: 'session',
    fields: { issueid: { kind: 'id' } },
    async run(ctx, f) {
      const me = requireUser(ctx);
      const row = await issueById(ctx.db, f.issueid);
      const mayRead =
        row &&
        row.status !== 'Deleted' &&
        (row.owner_id === me.id || isAuction(row.status) || (await hasBidOn(ctx.db, row.id, me.id)));
      if (!row || !mayRead) throw new HttpError(404, 'This issue was not found.');
      const [images, bids, people] = await Promise.all([
        imagesOf(ctx.db, [row.id]),
        bidsOf(ctx.db, [row.id]),
        owners(ctx.db, [row.owner_id]),
      ]);
      const owner = people.get(row.owner_id) ?? {
        id: row.owner_id,
        first_name: '',
        last_name: '',
        profile_picture: '',
        address: '',
      };
      const record = await issueBidRecord(
        ctx.settings,
        ctx.db,
        row,
        images.get(row.id) ?? [],
        bids.get(row.id) ?? [],
        owner,
        me.id,
      );
      return { json: [{ ...record, threads: await publicThreads(ctx.db, row.id, me.id) }] };
    },
  }),

  /**
   * A provider's bid. The booking fee and its VX amount are worked out here from the amount with
   * the app's fee rule and rate table, so a club member's hold never depends on what the phone claims.
   */
  insertBid: action({
    auth: 'session',
    actor: 'bidvpid',
    fields: {
      issueid: { kind: 'id' },
      FeeTypeID: { kind: 'text', max: 1, pattern: /^[01]$/ },
      VXFee: { kind: 'text', max: 12, optional: true, pattern: /^\d{1,12}$/ },
      bidvpid: { kind: 'id' },
      bidamt: { kind: 'money' },
      bidcur: { kind: 'text', max: 3, pattern: /^[A-Z]{3}$/ },
      biddesc: { kind: 'text', max: 2000, optional: true },
      biddate: { kind: 'text', max: 19, pattern: AVAILABLE_DATE },
      bidcharge: { kind: 'money', optional: true },
      bcID: { kind: 'text', max: 40, optional: true },
    },
    async run(ctx, f) {
      const row = await issueById(ctx.db, f.issueid);
      if (!row) throw new HttpError(404, 'This issue was not found.');
      if (row.owner_id === f.bidvpid) throw new HttpError(403, 'You cannot bid on your own issue.');
      // The issue browser hides barred issues; the service refuses them too, for a caller that skips the list.
      if ((await barredIssueIds(ctx.db, f.bidvpid)).includes(row.id))
        throw new HttpError(403, 'You cannot bid on this issue.');
      if (f.bidcur !== row.currency) throw new HttpError(400, `Bids on this issue are in ${row.currency}.`);
      if (!realDate(f.biddate)) throw new HttpError(400, 'Your availability is not a date.');
      if (f.biddate.slice(0, 10) < serverNow().slice(0, 10))
        throw new HttpError(400, 'Your availability cannot be before today.');
      const fee = bookingFee(APP_SETTINGS, f.bidamt);
      const vx = vxFee(
        fee,
        fxRate(
          Object.entries(ctx.settings.fxRates).map(([Currency, Value]) => ({ Currency, Value })),
          row.currency,
        ),
      );
      const placed = await placeBid(ctx.db, ctx.ledger, {
        issueId: row.id,
        providerId: f.bidvpid,
        amount: f.bidamt,
        currency: row.currency,
        comments: f.biddesc,
        availableDate: f.biddate,
        feeType: f.FeeTypeID === '1' ? 1 : 0,
        vxFee: vx,
      });
      if (placed.ok) return { text: String(placed.bidId) };
      if (placed.reason === 'ended') return { text: BIDDING_CLOSED_TEXT };
      throw new HttpError(
        409,
        `Your available balance no longer covers the booking fee of ${vx} VX. Please check your balance and bid again.`,
      );
    },
  }),
};
