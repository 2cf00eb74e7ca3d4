import { action, HttpError, requireUser, type ActionContext } from '../../http/actions.ts';
import { APP_SETTINGS } from '../../app-settings.ts';
import { bidsOf, imagesOf, ownedIssue } from '../issues/queries.ts';
import {
  auctionRecord,
  bidEntry,
  BOOKED_BID,
  byAmount,
  issueFields,
  OPEN_BID,
  type BidRow,
  type IssueRow,
} from '../issues/records.ts';
import { hasBidOn, issueById } from './queries.ts';
import { BID_KEYWORD, BID_ORDER, bidItem, sortBidList } from './bid-list.ts';
import { bookBid, rejectBid } from './booking.ts';
import { tellIssueChanged } from '../issues/news.ts';

/** The customer's side of an auction's bids: the auction view, its bid list, rejecting and accepting. */

/** The issue `id` of the session's user; another customer's issue looks absent. */
async function myIssue(ctx: ActionContext, id: number): Promise<IssueRow> {
  const row = await ownedIssue(ctx.db, id, requireUser(ctx).id);
  if (!row || row.status === 'Deleted') throw new HttpError(404, 'This issue was not found.');
  return row;
}

/** A bid of the customer's bid list: the bid entry with its provider's marks and its issue joined in. */
function bidListRecord(b: BidRow, issue: IssueRow) {
  return {
    ...bidEntry(b),
    // Certificates are not kept yet: every provider is shown uncertified.
    isCertified: 0,
    IssueHeading: issue.heading,
    IssueDetail: issue.detail,
    IssueLocation: issue.location,
    IssueEmail: issue.email,
    IssueMobile: issue.mobile,
    DueDateTime: issue.due_date_time,
  };
}

export const customerBidActions = {
  /** One auction of the customer, with its pictures and open bids (a list of one, as the auction view reads it). */
  getAuctionByID: action({
    reads: true,
    auth: 'session',
    fields: { issueid: { kind: 'id' } },
    async run(ctx, f) {
      const row = await myIssue(ctx, f.issueid);
      const [images, bids] = await Promise.all([imagesOf(ctx.db, [row.id]), bidsOf(ctx.db, [row.id])]);
      return { json: [auctionRecord(row, images.get(row.id) ?? [], bids.get(row.id) ?? [])] };
    },
  }),

  /** The bids that still compete on one of the customer's auctions, ordered or narrowed as asked (see `sortBidList`). */
  getAllBidByIssueID: action({
    reads: true,
    auth: 'session',
    fields: {
      issueid: { kind: 'id' },
      Sort: { kind: 'text', max: 5, optional: true, pattern: /^(true|false)$/ },
      Keyword: { kind: 'text', max: 20, optional: true, pattern: BID_KEYWORD },
      Order: { kind: 'text', max: 4, optional: true, pattern: BID_ORDER },
    },
    async run(ctx, f) {
      const row = await myIssue(ctx, f.issueid);
      const open = ((await bidsOf(ctx.db, [row.id])).get(row.id) ?? []).filter((b) => b.status === OPEN_BID);
      // Each bid carries its provider's rating from the stored ratings (joined by `bidsOf`).
      const items = sortBidList(
        open.map((b) => bidItem(b, b.rating ?? { Rating: 0, VoteNumber: 0 })),
        f.Keyword,
        f.Order || 'asc',
      );
      return {
        json: items.map((i) => ({
          ...bidListRecord(i.bid, row),
          Rating: i.rating.Rating,
          VoteNumber: i.rating.VoteNumber,
        })),
      };
    },
  }),

  /**
   * The bidders of one of the customer's issues: each provider who bid on it once, with that
   * provider's lowest bid (a provider who underbid appears once), lowest first. Only the owner may ask.
   */
  selectAllbidders: action({
    reads: true,
    auth: 'session',
    fields: { issueid: { kind: 'id' } },
    async run(ctx, f) {
      const row = await myIssue(ctx, f.issueid);
      const lowest = new Map<number, BidRow>();
      const count = new Map<number, number>();
      for (const b of [...((await bidsOf(ctx.db, [row.id])).get(row.id) ?? [])].sort(byAmount)) {
        if (!lowest.has(b.provider_id)) lowest.set(b.provider_id, b);
        count.set(b.provider_id, (count.get(b.provider_id) ?? 0) + 1);
      }
      // BidCount: how many bids the provider placed on the issue.
      return { json: [...lowest.values()].map((b) => ({ ...bidEntry(b), BidCount: count.get(b.provider_id) ?? 0 })) };
    },
  }),

  /** One issue's record, for the status probe after a fee payment: its owner, and providers who bid on it. */
  getIssue: action({
    reads: true,
    auth: 'session',
    fields: { IssueID: { kind: 'id' } },
    async run(ctx, f) {
      const me = requireUser(ctx);
      const row = await issueById(ctx.db, f.IssueID);
      const mayRead =
        row && row.status !== 'Deleted' && (row.owner_id === me.id || (await hasBidOn(ctx.db, row.id, me.id)));
      if (!row || !mayRead) throw new HttpError(404, 'This issue was not found.');
      const fields = issueFields(row);
      if (row.owner_id !== me.id) return { json: { ...fields, IssueEmail: '', IssueMobile: '' } };
      // The owner's probe after a fee payment tells "my bid was booked" from "another bid was".
      const booked = await ctx.db
        .selectFrom('bids')
        .select('id')
        .where('issue_id', '=', row.id)
        .where('status', '=', BOOKED_BID)
        .executeTakeFirst();
      return { json: { ...fields, BookedBidID: booked?.id ?? null } };
    },
  }),

  rejectBid: action({
    auth: 'session',
    fields: { bidid: { kind: 'id' } },
    async run(ctx, f) {
      await rejectBid(ctx.db, ctx.ledger, requireUser(ctx).id, f.bidid);
      return { text: 'Success' };
    },
  }),

  /**
   * Accepts a club member's bid: the booking, with the fee taken from the points the bid holds. Both
   * forms of the request land here (the auction card's, with `feetypeid` 1, and the bid list's). The
   * fee charged is the one the bid held when it was placed, worked out by the service; `Amount`
   * is not trusted. A freelancer's bid is booked only by its fee payment (`book-paid.php`).
   */
  updateBidByID: action({
    auth: 'session',
    fields: {
      status: { kind: 'text', max: 20, pattern: /^On Going$/ },
      feetypeid: { kind: 'text', max: 1, optional: true, pattern: /^1$/ },
      bidid: { kind: 'id' },
      issueid: { kind: 'id' },
      AppID: { kind: 'text', max: 40 },
      VexaUserID: { kind: 'id' },
      Amount: { kind: 'text', max: 20, optional: true },
      ItemName: { kind: 'text', max: 120, optional: true },
    },
    async run(ctx, f) {
      if (f.AppID !== APP_SETTINGS.AppID) throw new HttpError(403, 'Unknown app.');
      const booked = await bookBid(ctx.db, ctx.ledger, {
        customerId: requireUser(ctx).id,
        issueId: f.issueid,
        bidId: f.bidid,
        providerId: f.VexaUserID,
        way: { kind: 'points' },
      });
      tellIssueChanged(ctx.relay, booked.issueId, 'Active');
      return { text: 'Success' };
    },
  }),
};
