/*
 * Answers the marketplace requests about a booked job: showing it, ending it, auctioning its issue
 * again and rating either side. Requests that change something check their plain input first, then
 * open one transaction in which they load the issue and its booking, check who is asking and what
 * state the job is in, and write. Closing, cancelling and re-auctioning a job under way all run
 * through `endJob`, which changes issue and bid together and settles the fee. The lists go through
 * `jobsOf`, which loads the related rows in batches and builds one record per booking.
 */
import { action, HttpError, requireUser, type ActionContext, type Fields } from '../../http/actions.ts';
import { serverNow, type DB } from '../../db/db.ts';
import { parseServerTime } from '../../../common/time.ts';
import type { Tx } from '../../services.ts';
import { bidsOf, imagesOf, ownerAddress } from '../issues/queries.ts';
import { bidEntry, imageEntries, issueFields, type IssueRow } from '../issues/records.ts';
import {
  AGENT_REQUEST,
  BOOKED,
  CANCELLED,
  COMPLETED,
  CUSTOMER_REQUEST,
  agentJobCounts,
  bookingOf,
  bookingsOfProvider,
  issueRow,
  people,
  markReviewed,
  setBookingState,
  setIssue,
  userName,
  type BookingRow,
} from './queries.ts';
import { jobRecord, jobStatus } from './records.ts';
import { insertRating, isCustomerStars, isStars, NO_RATING, ratingsOf, ratingsOfBids } from './ratings.ts';
import { refundForJobEnd, refundText, type JobEnd } from './refunds.ts';
import { JOBS_KEYWORD, JOBS_ORDER, sortJobs } from './sorting.ts';
import { transact } from '../../db/transact.ts';

/** The text a `closeIssue` reply carries when a booking fee went back; the client looks for "Refunded". */
export const refundedReply = (text: string) => `Success: Refunded ${text}`;

/**
 * Digits only, so `Number` on the value gives a whole number from 0 to 99 and not NaN or a
 * negative. The pattern does not limit it to five, so each action that uses this field checks its
 * own range: `closeIssue` takes 0 to 5 with 0 for no rating, while `rateSP` and `rateCustomer` ask
 * `isStars` and `isCustomerStars`.
 */
const STARS = { kind: 'text', max: 2, pattern: /^\d{1,2}$/ } as const;

/** The issue the session's user owns, or a refusal that does not tell whether it exists. */
async function ownIssue(db: DB | Tx, ctx: ActionContext, id: number): Promise<IssueRow> {
  // Works on a transaction as well as on the plain connection, so `reauction` and `rateSP` can
  // check the owner inside the same transaction that writes.
  const me = requireUser(ctx);
  const row = await issueRow(db, id);
  if (!row || row.owner_id !== me.id || row.status === 'Deleted') throw new HttpError(404, 'This issue was not found.');
  return row;
}

/** A job that is still under way: the issue is "Active" and its booked bid "On Going". */
function underWay(issue: IssueRow, b: BookingRow | undefined): b is BookingRow {
  // Both states must agree. `endJob` changes both, so a second attempt to end the same job fails
  // this test and is refused before it can reach the refund. The type guard also lets callers use
  // the booking without a further undefined check.
  return issue.status === 'Active' && b !== undefined && b.status === BOOKED;
}

/** Ends a booked job in one step: the issue's state, the bid's, and the refund the policy gives. */
async function endJob(
  tx: Tx,
  ctx: ActionContext,
  issue: IssueRow,
  b: BookingRow,
  end: JobEnd,
  change: {
    /**
     * "Cancelled" uses `reason` and "Re-Auction" uses `due`; for the other outcomes these two are
     * ignored.
     */
    status: 'Closed' | 'Cancelled' | 'Re-Auction';
    /**
     * The callers pass 1 when the provider calls the job off and 0 when the owner ends it or an
     * agent's job is closed.
     */
    cancelType: number;
    reason?: string;
    due?: string;
  },
) {
  // Read once, so the cancellation time or the new start day comes from the same moment for the
  // whole step.
  const now = serverNow();
  // Only a closed job completes its bid. A re-auction cancels the bid although the issue itself
  // goes back to auction, which is why the provider's list can show a cancelled job on a running
  // issue.
  await setBookingState(tx, b.id, change.status === 'Closed' ? COMPLETED : CANCELLED, change.cancelType);
  // The bid's amount is kept as the final amount for all three outcomes. A new auction also puts
  // `reviewed` back to 0, because the rating of an earlier job must not count for the next one.
  await setIssue(tx, issue.id, {
    status: change.status,
    final_amt: b.amount,
    cancel_type: change.cancelType,
    ...(change.status === 'Cancelled' ? { cancel_reason: change.reason ?? '', cancel_dt: now } : {}),
    ...(change.status === 'Re-Auction'
      ? { due_date_start: now.slice(0, 10), due_date_time: change.due, reviewed: 0 }
      : {}),
  });
  // The refund runs on the same transaction as the two state changes, so a failure here undoes
  // them as well and no job ends without its fee being settled. The policy is chosen by `end`, not
  // by the new status: both sides can cancel, with different results.
  return refundForJobEnd(
    tx,
    ctx.ledger,
    {
      issueId: issue.id,
      bidId: b.id,
      providerId: b.provider_id,
      customerId: issue.owner_id,
      feeType: b.fee_type,
    },
    end,
  );
}

/** Every job record of a provider (or the jobs on one issue), with owners, ratings and pictures. */
async function jobsOf(db: DB, providerId: number, issueId?: number) {
  const bookings = await bookingsOfProvider(db, providerId, issueId);
  // A provider can have more than one booking on an issue, for example after a re-auction, so the
  // ids are made unique before the pictures are loaded.
  const issueIds = [...new Set(bookings.map((b) => b.issue_id))];
  const ownerIds = bookings.map((b) => b.issue.owner_id);
  // These reads do not depend on each other and run together, each for all bookings at once
  // instead of once per booking. Job counts are asked for only where the request is not a
  // customer's own; other owners have no entry in that map.
  const [images, owners, ratings, providerRatings, ownerRatings, agentJobs] = await Promise.all([
    imagesOf(db, issueIds),
    people(db, ownerIds),
    ratingsOfBids(
      db,
      bookings.map((b) => b.id),
    ),
    ratingsOf(db, [providerId], 'provider'),
    ratingsOf(db, ownerIds, 'customer'),
    agentJobCounts(
      db,
      bookings.filter((b) => b.issue.request_type !== CUSTOMER_REQUEST).map((b) => b.issue.owner_id),
    ),
  ]);
  // Each owner's address is looked up once, however many of the jobs belong to that owner.
  const addresses = new Map<number, string>();
  for (const id of new Set(ownerIds)) addresses.set(id, await ownerAddress(db, id));
  // A booking with no match in one of the maps still gets a record: no pictures, an empty address,
  // no ratings, `NO_RATING` or a count of 0. The booking is returned beside its record because the
  // callers sort and pick by it.
  return bookings.map((b) => ({
    booking: b,
    record: jobRecord({
      booking: b,
      issue: b.issue,
      images: images.get(b.issue_id) ?? [],
      owner: owners.get(b.issue.owner_id),
      ownerAddress: addresses.get(b.issue.owner_id) ?? '',
      ratings: ratings.get(b.id) ?? [],
      providerRating: providerRatings.get(providerId) ?? NO_RATING,
      ownerRating: ownerRatings.get(b.issue.owner_id) ?? NO_RATING,
      agentJobs: agentJobs.get(b.issue.owner_id) ?? 0,
    }),
  }));
}

/**
 * `as const satisfies` checks the shape against `Fields` and still keeps the literal types of the
 * entries.
 */
const JOB_LIST_FIELDS = {
  vpid: { kind: 'id' },
  Sort: { kind: 'text', max: 5, optional: true, pattern: /^(true|false)$/ },
  Keyword: { kind: 'text', max: 20, optional: true, pattern: JOBS_KEYWORD },
  Order: { kind: 'text', max: 4, optional: true, pattern: JOBS_ORDER },
} as const satisfies Fields;

/**
 * The keys are the `action` values that requests post, so renaming one breaks the client. Where
 * `actor` is set, it names the field with the user id the request acts for; asking for another
 * provider's jobs is answered with 403.
 */
export const jobActions = {
  /** The details page of one of the customer's issues, with the booked provider's bid first in `bidder`. */
  getMyIssueByID: action({
    reads: true,
    auth: 'session',
    fields: { issueid: { kind: 'id' } },
    async run(ctx, f) {
      // The owner check comes before the other reads, so a stranger gets the 404 without pictures,
      // bids or address being loaded.
      const issue = await ownIssue(ctx.db, ctx, f.issueid);
      const [images, bids, address] = await Promise.all([
        imagesOf(ctx.db, [issue.id]),
        bidsOf(ctx.db, [issue.id]),
        ownerAddress(ctx.db, issue.owner_id),
      ]);
      // Only a job booked and not sent back to auction has a provider on this page.
      const booking = ['Active', 'Closed', 'Cancelled'].includes(issue.status)
        ? await bookingOf(ctx.db, issue.id)
        : undefined;
      // The booking gives the id, and the entry is built from the matching row of `bidsOf`, which
      // carries the provider details `bidEntry` needs. Without a match the record has neither
      // `bidder` nor the top-level `FeeTypeID`.
      const booked = booking ? (bids.get(issue.id) ?? []).find((b) => b.id === booking.id) : undefined;
      // The reply is a list with a single record, and clients read its first element.
      return {
        json: [
          {
            ...issueFields(issue),
            Address: address,
            images: imageEntries(images.get(issue.id) ?? []),
            ...(booked ? { FeeTypeID: booked.fee_type, bidder: [bidEntry(booked)] } : {}),
          },
        ],
      };
    },
  }),

  /**
   * Ends a booked job. The owner closes it as done (with an optional rating of 1 to 5 stars) or
   * cancels it with a reason; the booked provider closes an agent's job as done. The rating the
   * agent form carries is the provider's own and is not stored: nobody rates themselves.
   */
  closeIssue: action({
    auth: 'session',
    fields: {
      IssueStatus: { kind: 'text', max: 9, pattern: /^(Closed|Cancelled)$/ },
      vnum: { kind: 'text', max: 5, optional: true },
      ratings: STARS,
      issueid: { kind: 'id' },
      vpid: { kind: 'id' },
      jobtitle: { kind: 'text', max: 300, optional: true },
      review: { kind: 'text', max: 2000, optional: true },
      address: { kind: 'text', max: 300, optional: true },
      customerid: { kind: 'id' },
    },
    async run(ctx, f) {
      const me = requireUser(ctx);
      // 0 stands for "no rating given", which is allowed when closing and required when
      // cancelling.
      const stars = Number(f.ratings);
      if (stars > 5) throw new HttpError(400, 'A rating has 1 to 5 stars.');
      const cancel = f.IssueStatus === 'Cancelled';
      if (cancel && stars !== 0) throw new HttpError(400, 'A cancelled job cannot be rated.');
      if (cancel && !f.review.trim()) throw new HttpError(400, 'Please enter a REASON for your cancellation.');
      const outcome = await transact(ctx.db, async (tx) => {
        // `ownIssue` does not fit here, because the booked provider of an agent's job may close it
        // without owning the issue. The rights are worked out below from the issue and its
        // booking.
        const issue = await issueRow(tx, f.issueid);
        const b = issue ? await bookingOf(tx, issue.id) : undefined;
        if (!issue || issue.status === 'Deleted' || !b) throw new HttpError(404, 'This job was not found.');
        // The ids in the form must match the stored ones too. An owner whose form names another
        // provider than the booked one is refused, even though the issue is theirs.
        const asOwner = issue.owner_id === me.id && f.customerid === me.id && b.provider_id === f.vpid;
        const asAgentsProvider =
          issue.request_type !== CUSTOMER_REQUEST &&
          b.provider_id === me.id &&
          f.vpid === me.id &&
          f.customerid === issue.owner_id;
        // An owner may close or cancel; the provider of an agent's job may only close. This comes
        // before the state check, so an outsider gets the same 403 whether the job is running or
        // over.
        if (!asOwner && !(asAgentsProvider && !cancel))
          throw new HttpError(403, 'Only the owner of this issue can close or cancel it.');
        if (!underWay(issue, b)) throw new HttpError(409, 'This job is closed or cancelled already.');
        // The trimmed review doubles as the cancellation reason. `endJob` drops it for a closing,
        // where it is stored with the rating instead.
        const result = await endJob(tx, ctx, issue, b, cancel ? 'customer-cancel' : 'closed', {
          status: cancel ? 'Cancelled' : 'Closed',
          cancelType: 0,
          reason: f.review.trim(),
        });
        // Closing with 0 stars stores no rating and leaves the issue unreviewed, so the owner can
        // still rate later through `rateSP`. A provider closing an agent's job does not get here
        // whatever stars the form carries.
        if (asOwner && !cancel && stars > 0) {
          await insertRating(tx, {
            issueId: issue.id,
            bidId: b.id,
            side: 'provider',
            raterId: me.id,
            ratedId: b.provider_id,
            stars,
            review: f.review.trim(),
          });
          await markReviewed(tx, issue.id);
        }
        return result;
      });
      // A job that gives nothing back gets the bare word. A full refund of 12,000 hundredths on a
      // club booking reads "Success: Refunded 120.00 VX".
      return { text: outcome.centi > 0 ? refundedReply(refundText(outcome)) : 'Success' };
    },
  }),

  /** The owner puts an issue up for auction again from the start of `date`; a job under way ends as the customer's cancellation. */
  reauction: action({
    auth: 'session',
    fields: { issueid: { kind: 'id' }, date: { kind: 'text', max: 19, pattern: /^\d{4}-\d{2}-\d{2} 00:00:00$/ } },
    async run(ctx, f) {
      // The field pattern fixes only the shape of the date, so a matching text can still fail to
      // parse.
      const start = parseServerTime(f.date);
      if (start === null) throw new HttpError(400, 'Please choose a day.');
      // The auction ends at the very start of the chosen day. Today's midnight has already passed,
      // so tomorrow is the earliest day accepted.
      if (start <= Date.now()) throw new HttpError(400, 'Please choose a day after today.');
      await transact(ctx.db, async (tx) => {
        const issue = await ownIssue(tx, ctx, f.issueid);
        const b = await bookingOf(tx, issue.id);
        // Only a job under way has a booking to end and a fee to settle. An issue without one, or
        // whose job is already over, just gets new dates.
        if (underWay(issue, b)) {
          await endJob(tx, ctx, issue, b, 're-auction', { status: 'Re-Auction', cancelType: 0, due: f.date });
        } else {
          // The bids are left as they are and no refund is made. `cancel_type` goes back to 0, so
          // an issue whose provider had called off (type 1) does not carry that mark into the new
          // auction.
          await setIssue(tx, issue.id, {
            status: 'Re-Auction',
            due_date_start: serverNow().slice(0, 10),
            due_date_time: f.date,
            reviewed: 0,
            cancel_type: 0,
          });
        }
      });
      return { text: 'Success' };
    },
  }),

  /** The provider's jobs: every booking, under way, done or called off, sorted or narrowed as asked. */
  displayJobsByUserID: action({
    reads: true,
    auth: 'session',
    actor: 'vpid',
    fields: JOB_LIST_FIELDS,
    async run(ctx, f) {
      const jobs = await jobsOf(ctx.db, f.vpid);
      // The list is ordered by the booking, not the issue: `posted` holds the booking's last
      // change and `id` is the bid's. The status comes from the finished record, so a job lost to
      // a new auction counts as cancelled even though its issue is in auction.
      const sortable = jobs.map((j) => ({
        ...j,
        row: { posted: j.booking.updated_at, id: j.booking.id },
        status: j.record.IssueStatus,
        amount: j.booking.amount,
        due: j.booking.issue.due_date_time,
      }));
      return { json: sortJobs(sortable, f.Keyword, f.Order).map((j) => j.record) };
    },
  }),

  /** The provider's job on one issue, the named bid first (a notice or an agent's confirmation opens it). */
  displayJobsByIssueID: action({
    reads: true,
    auth: 'session',
    actor: 'VexaUserID',
    fields: { IssueID: { kind: 'id' }, BidID: { kind: 'id', optional: true }, VexaUserID: { kind: 'id' } },
    async run(ctx, f) {
      const jobs = await jobsOf(ctx.db, f.VexaUserID, f.IssueID);
      // `BidID` is optional. If it is left out or matches no job, this part is empty and the jobs
      // keep the order they were loaded in.
      const named = jobs.filter((j) => j.booking.id === f.BidID);
      return { json: [...named, ...jobs.filter((j) => j.booking.id !== f.BidID)].map((j) => j.record) };
    },
  }),

  /** The booked provider calls off a customer's job, with a reason. */
  cancelJob: action({
    auth: 'session',
    actor: 'vpid',
    fields: {
      comment: { kind: 'text', max: 2000 },
      issueid: { kind: 'id' },
      vpid: { kind: 'id' },
      bidid: { kind: 'id' },
    },
    async run(ctx, f) {
      // The field check lets a text of blanks through, so the trimmed value is tested here.
      if (!f.comment.trim()) throw new HttpError(400, 'Please type your reason.');
      const outcome = await transact(ctx.db, async (tx) => {
        const issue = await issueRow(tx, f.issueid);
        const b = issue ? await bookingOf(tx, issue.id) : undefined;
        // The bid must be the issue's current booking. A page still showing an earlier booking of
        // the same issue therefore cannot cancel the present one.
        if (!issue || issue.status === 'Deleted' || !b || b.id !== f.bidid || b.provider_id !== f.vpid) {
          throw new HttpError(404, 'This job was not found.');
        }
        if (issue.request_type !== CUSTOMER_REQUEST)
          throw new HttpError(409, 'An agent\u2019s job is cancelled by the agent: please chat with the agent.');
        if (!underWay(issue, b)) throw new HttpError(409, 'This job is closed or cancelled already.');
        return endJob(tx, ctx, issue, b, 'provider-cancel', {
          status: 'Cancelled',
          cancelType: 1,
          reason: f.comment.trim(),
        });
      });
      // The refund text is sent along whatever the amount, unlike in `closeIssue`. Half of a club
      // fee of 17,500 hundredths appears as "87.50 VX".
      return { json: [{ result: 'OK', refund: refundText(outcome), FeeTypeID: outcome.feeType }] };
    },
  }),

  /** The owner rates the provider of a job that was closed as done, once. */
  rateSP: action({
    auth: 'session',
    fields: { SPRating: STARS, IssueID: { kind: 'id' }, Review: { kind: 'text', max: 2000, optional: true } },
    async run(ctx, f) {
      const me = requireUser(ctx);
      const stars = Number(f.SPRating);
      if (!isStars(stars)) throw new HttpError(400, 'A rating has 1 to 5 stars.');
      await transact(ctx.db, async (tx) => {
        const issue = await ownIssue(tx, ctx, f.IssueID);
        const b = await bookingOf(tx, issue.id);
        // The booking's state decides, not the issue's. Agents' jobs are left out here, in line
        // with `closeIssue`, which stores no rating from their provider.
        if (!b || b.status !== COMPLETED || issue.request_type !== CUSTOMER_REQUEST)
          throw new HttpError(409, 'Only a completed job can be rated.');
        // A false result means this side has rated the job before. The issue is marked as reviewed
        // only after a rating was really stored.
        if (
          !(await insertRating(tx, {
            issueId: issue.id,
            bidId: b.id,
            side: 'provider',
            raterId: me.id,
            ratedId: b.provider_id,
            stars,
            review: f.Review.trim(),
          }))
        ) {
          throw new HttpError(409, 'You have rated this job already.');
        }
        await markReviewed(tx, issue.id);
      });
      return { text: 'Success' };
    },
  }),

  /** The booked provider rates the customer of a job that was closed as done, once. */
  rateCustomer: action({
    auth: 'session',
    fields: {
      IssueID: { kind: 'id' },
      CustomerRating: STARS,
      FeedbackReply: { kind: 'text', max: 2000, optional: true },
    },
    async run(ctx, f) {
      const me = requireUser(ctx);
      const stars = Number(f.CustomerRating);
      // Unlike `rateSP`, 0 is a valid rating here, so leaving the stars empty still saves the
      // provider's words.
      if (!isCustomerStars(stars)) throw new HttpError(400, 'A rating has 0 to 5 stars.');
      const name = await transact(ctx.db, async (tx) => {
        const issue = await issueRow(tx, f.IssueID);
        const b = issue ? await bookingOf(tx, issue.id) : undefined;
        // A provider who is not the booked one gets the same answer as for an issue that does not
        // exist.
        if (!issue || !b || b.provider_id !== me.id) throw new HttpError(404, 'This job was not found.');
        if (b.status !== COMPLETED || issue.request_type !== CUSTOMER_REQUEST)
          throw new HttpError(409, 'Only a completed job can be rated.');
        // The side is "customer", kept apart from the owner's "provider" rating, so both can rate
        // the same bid once. `markReviewed` is not called, because that mark goes with the owner's
        // rating.
        if (
          !(await insertRating(tx, {
            issueId: issue.id,
            bidId: b.id,
            side: 'customer',
            raterId: me.id,
            ratedId: issue.owner_id,
            stars,
            review: f.FeedbackReply.trim(),
          }))
        ) {
          throw new HttpError(409, 'You have rated this customer for this job already.');
        }
        // The name is read here because the reply is put together after the transaction has ended.
        return userName(tx, issue.owner_id);
      });
      return { text: `Thank you! Your rating of ${name} is saved.` };
    },
  }),
};

export { AGENT_REQUEST, jobStatus };
