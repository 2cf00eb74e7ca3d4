import type { DB } from '../../db/db.ts';
import type { NotificationIssue, NotificationRecord } from '../../../common/records.ts';
import { wasBooked } from '../issues/records.ts';
import { NOTICE } from '../../../common/notice-types.ts';

/** The types of each list: messages (Comms) and auction events. Type 19 is not used. */
export const COMMS_TYPES = [
  NOTICE.question,
  NOTICE.chatLine,
  NOTICE.jobCancelled,
  NOTICE.jobClosed,
  NOTICE.rating,
  NOTICE.adminMessage,
  NOTICE.refund,
  NOTICE.auctionWithdrawn,
  NOTICE.agentChat,
] as const;
export const AUCTION_TYPES = [
  NOTICE.closingSoon,
  NOTICE.bid,
  NOTICE.reauctioned,
  NOTICE.bidAccepted,
  NOTICE.auctionCancelled,
  NOTICE.lowerBid,
  NOTICE.detailsChanged,
  NOTICE.bidRejected,
  NOTICE.endedWithBids,
  NOTICE.endedWithoutBids,
  NOTICE.answer,
  NOTICE.agentRequest,
  NOTICE.agentConfirmation,
  NOTICE.offerRejected,
  NOTICE.feeRejected,
] as const;

/** `UserType` 1 (provider) reads the records addressed to a provider (`NDirection` 0); 2 (customer) those to a customer. */
export const directionOfUserType = (userType: number): 0 | 1 => (userType === 1 ? 0 : 1);

const centiToText = (centi: number) => (centi / 100).toFixed(2);

function parseExtra(raw: string): Record<string, string> {
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * The records addressed to `recipient` on one side, of the given types, newest first, not removed,
 * each with the sender's `Profile` (null when the record has no sender) and the `Issue` summary
 * (absent when the record names no issue).
 */
export async function notificationRecords(
  db: DB,
  recipient: number,
  direction: 0 | 1,
  types: readonly number[],
): Promise<NotificationRecord[]> {
  const rows = await db
    .selectFrom('notifications as n')
    .leftJoin('users as s', 's.id', 'n.sender_id')
    .leftJoin('issues as i', 'i.id', 'n.issue_id')
    .leftJoin('bids as b', 'b.id', 'n.bid_id')
    .select([
      'n.id',
      'n.msg_type',
      'n.n_direction',
      'n.recipient_id',
      'n.sender_id',
      'n.sender_name',
      'n.sender_city',
      'n.issue_id',
      'n.bid_id',
      'n.issue_name',
      'n.msg_detail',
      'n.msg_response',
      'n.extra',
      'n.flag',
      'n.msg_dt',
      's.id as s_id',
      's.first_name',
      's.last_name',
      's.profile_picture',
      'i.id as i_id',
      'i.heading',
      'i.currency',
      'i.final_amt',
      'b.amount as bid_amount',
      'b.fee_type as bid_fee_type',
    ])
    .where('n.recipient_id', '=', recipient)
    .where('n.n_direction', '=', direction)
    .where('n.removed', '=', 0)
    .where('n.msg_type', 'in', [...types])
    .orderBy('n.msg_dt', 'desc')
    .orderBy('n.id', 'desc')
    .execute();

  const issueIds = [...new Set(rows.map((r) => r.i_id).filter((id): id is number => id !== null))];
  const bids = issueIds.length
    ? await db
        .selectFrom('bids')
        .select(['issue_id', 'status', 'amount', 'fee_type', 'vx_fee_centi', 'updated_at'])
        .where('issue_id', 'in', issueIds)
        .execute()
    : [];
  const count = new Map<number, number>();
  const booked = new Map<number, (typeof bids)[number]>();
  for (const b of bids) {
    count.set(b.issue_id, (count.get(b.issue_id) ?? 0) + 1);
    if (!wasBooked(b.status)) continue;
    const earlier = booked.get(b.issue_id);
    if (!earlier || earlier.updated_at < b.updated_at) booked.set(b.issue_id, b);
  }

  // A rating's card shows its stars, and a refund's card what the refund really gave back.
  const ratedBids = [
    ...new Set(rows.filter((r) => r.msg_type === NOTICE.rating && r.bid_id !== null).map((r) => r.bid_id as number)),
  ];
  const stars = ratedBids.length
    ? await db.selectFrom('ratings').select(['bid_id', 'rater_id', 'stars']).where('bid_id', 'in', ratedBids).execute()
    : [];
  const refunds =
    issueIds.length && rows.some((r) => r.msg_type === NOTICE.refund)
      ? await db
          .selectFrom('job_refunds')
          .select(['issue_id', 'fee_type', 'amount_centi'])
          .where('issue_id', 'in', issueIds)
          .orderBy('id', 'desc')
          .execute()
      : [];

  return rows.map((r) => {
    const extra = parseExtra(r.extra);
    const given =
      r.msg_type === NOTICE.rating ? stars.find((x) => x.bid_id === r.bid_id && x.rater_id === r.sender_id) : undefined;
    if (given) extra.FeedbackRating = String(given.stars);
    const refund = r.msg_type === NOTICE.refund ? refunds.find((x) => x.issue_id === r.i_id) : undefined;
    let issue: NotificationIssue | undefined;
    if (r.i_id !== null) {
      const job = booked.get(r.i_id);
      issue = {
        IssueHeading: r.heading ?? '',
        BidCount: count.get(r.i_id) ?? 0,
        Currency: r.currency ?? '',
        BidAmount: r.bid_amount,
        FinalAmt: r.final_amt ?? job?.amount ?? null,
        FeeTypeID: job?.fee_type ?? null,
        VXFee:
          refund && refund.fee_type === 1
            ? centiToText(refund.amount_centi)
            : job
              ? centiToText(job.vx_fee_centi)
              : null,
        BidFeeTypeID: r.bid_fee_type ?? job?.fee_type ?? null,
      };
    } else if (r.issue_name) {
      // The issue is gone; its heading as the writer sent it still names it.
      issue = { IssueHeading: r.issue_name };
    }
    const rating = Number(extra.FeedbackRating);
    return {
      MessageID: r.id,
      id: r.id,
      MsgType: r.msg_type,
      NDirection: r.n_direction,
      RaduzovOV: r.recipient_id,
      SenderID: r.sender_id,
      SenderName: r.sender_name,
      SenderCity: r.sender_city,
      IssueID: r.issue_id,
      BidID: r.bid_id,
      MsgDetail: r.msg_detail,
      MsgResponse: r.msg_response,
      Flag: r.flag,
      MsgDT: r.msg_dt,
      FeedbackRating: Number.isFinite(rating) && extra.FeedbackRating !== undefined ? rating : null,
      Profile:
        r.s_id !== null
          ? {
              UsrFirstName: r.first_name ?? '',
              UsrLastName: r.last_name ?? '',
              UsrProfilePicture: r.profile_picture ?? '',
            }
          : null,
      ...(issue ? { Issue: issue } : {}),
    };
  });
}

/** Marks every record addressed to `recipient` read, in both lists. */
export async function markAllRead(db: DB, recipient: number): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ flag: 0 })
    .where('recipient_id', '=', recipient)
    .where('flag', '=', 1)
    .execute();
}

/** Marks read the questions and chat lines (types 0 and 1) that `recipient` got about one issue. */
export async function markConversationRead(db: DB, recipient: number, issueId: number): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ flag: 0 })
    .where('recipient_id', '=', recipient)
    .where('issue_id', '=', issueId)
    .where('msg_type', 'in', [NOTICE.question, NOTICE.chatLine])
    .where('flag', '=', 1)
    .execute();
}

/** Removes one record of `recipient`; false when there is none of theirs with that id. */
export async function removeRecord(db: DB, recipient: number, id: number): Promise<boolean> {
  const r = await db
    .updateTable('notifications')
    .set({ removed: 1 })
    .where('id', '=', id)
    .where('recipient_id', '=', recipient)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
