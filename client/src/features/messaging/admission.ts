import type { NotificationRecord } from '../../../../common/records.ts';
import { sameUser, type Id } from '../../../../common/events.ts';
import { NOTICE } from '../../../../common/notice-types.ts';

/** Which records one list shows: the types it takes and the side of the recipient (`NDirection`). */
export interface Admission {
  types: readonly number[];
  /** 0: the recipient is a provider; 1: a customer. */
  direction: 0 | 1;
}

/** A record is shown, and counted, only when all four tests hold. */
export function isAdmitted(record: unknown, rule: Admission, own: Id): record is NotificationRecord {
  if (!record || typeof record !== 'object') return false;
  const r = record as NotificationRecord;
  return (
    rule.types.includes(Number(r.MsgType)) &&
    Number(r.NDirection) === rule.direction &&
    sameUser(r.RaduzovOV, own) &&
    r.Profile !== null &&
    typeof r.Profile === 'object'
  );
}

export interface AdmittedRecord {
  record: NotificationRecord;
  /** The record's position in the whole reply, admitted or not. */
  index: number;
}

/**
 * The records of a reply that a list shows, in reply order, and the badge count (admitted and
 * unread). A record without `Issue` gets an issue with an empty heading, so its card still reads.
 */
export function admitReply(reply: unknown, rule: Admission, own: Id): { shown: AdmittedRecord[]; unread: number } {
  const shown: AdmittedRecord[] = [];
  let unread = 0;
  if (!Array.isArray(reply)) return { shown, unread };
  reply.forEach((record: unknown, index) => {
    if (!isAdmitted(record, rule, own)) return;
    if (Number(record.Flag) === 1) unread += 1;
    if (!record.Issue || typeof record.Issue !== 'object') record.Issue = { IssueHeading: '' };
    shown.push({ record, index });
  });
  return { shown, unread };
}

/** The customer's lists: messages from providers, and new bids. */
export const CUSTOMER_ADMISSION: Record<'comms' | 'auction', Admission> = {
  comms: {
    types: [NOTICE.question, NOTICE.chatLine, NOTICE.jobCancelled, NOTICE.rating, NOTICE.adminMessage, NOTICE.refund],
    direction: 1,
  },
  auction: { types: [NOTICE.bid], direction: 1 },
};

/** The provider's lists: messages from customers and agents, and auction events with the agents' requests. */
export const PROVIDER_ADMISSION: Record<'comms' | 'auction', Admission> = {
  comms: {
    types: [
      NOTICE.chatLine,
      NOTICE.jobCancelled,
      NOTICE.jobClosed,
      NOTICE.rating,
      NOTICE.adminMessage,
      NOTICE.refund,
      NOTICE.auctionWithdrawn,
      NOTICE.agentChat,
    ],
    direction: 0,
  },
  auction: {
    types: [
      NOTICE.reauctioned,
      NOTICE.bidAccepted,
      NOTICE.auctionCancelled,
      NOTICE.lowerBid,
      NOTICE.detailsChanged,
      NOTICE.bidRejected,
      NOTICE.endedWithBids,
      NOTICE.answer,
      NOTICE.agentRequest,
      NOTICE.agentConfirmation,
      NOTICE.offerRejected,
      NOTICE.feeRejected,
    ],
    direction: 0,
  },
};
