import type { FormFields } from '../../services/http.ts';
import {
  sameUser,
  type AuctionClosing,
  type ClosingIssue,
  type ExpireAuction,
  type Id,
} from '../../../../common/events.ts';
import { isAuctionState, lowestFirst, type IssueRecord } from './issue-record.ts';
import { isPast, readWallClock } from '../../features/workspace/countdown.ts';
import { NOTICE } from '../../../../common/notice-types.ts';

/** What one load of the auction list does about an auction whose end has passed. */
export interface Expiry {
  auction: IssueRecord;
  /** The expiry notice to store first (type 13 with bids, 14 without). */
  notice: FormFields;
  /** The event to emit once the notice is stored. */
  event: 'expireAuctionWithBid' | 'expireAuction';
  payload: ExpireAuction;
  /** Ended with bids while still in auction: the issue becomes "Unsuccessful". */
  unsuccessful: boolean;
}

/**
 * Sorts each auction's bids lowest first and splits the reply: running auctions get cards; those
 * past their end (read as server time, Asia/Manila) get their expiry notices and no card. `date` is
 * the event time written into the events.
 */
export function planAuctionList(
  list: IssueRecord[],
  now: Date,
  date: string,
): { cards: IssueRecord[]; expiries: Expiry[] } {
  const cards: IssueRecord[] = [];
  const expiries: Expiry[] = [];
  for (const auction of list) {
    if (!auction || typeof auction !== 'object') continue;
    auction.bidders = lowestFirst(auction.bidders);
    if (!isPast(readWallClock(auction.DueDateTime), now)) {
      cards.push(auction);
      continue;
    }
    const bids = auction.bidders.length;
    if (bids > 0) {
      const owner = auction.VexaUserID ?? auction.RaduzovOV ?? '';
      expiries.push({
        auction,
        notice: {
          NDirection: 1,
          IssueID: auction.IssueID,
          IssueName: auction.IssueHeading,
          BidCount: bids,
          RaduzovOV: owner,
          MsgType: NOTICE.endedWithBids,
        },
        event: 'expireAuctionWithBid',
        payload: {
          flag: 1,
          issueid: auction.IssueID,
          bidCount: bids,
          receipientID: owner,
          reciepientID: owner,
          issuename: auction.IssueHeading,
          notifType: NOTICE.endedWithBids,
          date,
        },
        unsuccessful: isAuctionState(auction.IssueStatus),
      });
    } else {
      const owner = auction.RaduzovOV ?? auction.VexaUserID ?? '';
      expiries.push({
        auction,
        notice: {
          NDirection: 1,
          IssueID: auction.IssueID,
          IssueName: auction.IssueHeading,
          RaduzovOV: owner,
          MsgType: NOTICE.endedWithoutBids,
        },
        event: 'expireAuction',
        payload: {
          flag: 1,
          issueid: auction.IssueID,
          receipientID: owner,
          reciepientID: owner,
          issuename: auction.IssueHeading,
          notifType: NOTICE.endedWithoutBids,
          date,
        },
        unsuccessful: false,
      });
    }
  }
  return { cards, expiries };
}

/** The reason of a cancellation as stored: straight apostrophes become ’. */
export const cancelReasonText = (reason: string) => reason.replace(/'/g, '’');

/** The entries of a closing announcement that the owner acts on: their own auctions with `expiration` below 1. */
export function ownClosingAuctions(payload: AuctionClosing | null | undefined, own: Id): ClosingIssue[] {
  if (!payload || !Array.isArray(payload.issue)) return [];
  return payload.issue.filter((i) => i && sameUser(i.RaduzovOV, own) && Number(i.expiration) < 1);
}
