import type { EmittedEvent, DeliveredEvent, NoticeFields } from '../../common/events.ts';
import { sameUser } from '../../common/events.ts';
import type { DB } from '../db/db.ts';
import { PROOFS } from './proofs.ts';
import { partiesOf } from './parties.ts';

/**
 * Who receives what. Read with ROUTING.md beside this file.
 *
 * - `sender`: the payload field that names the sender; it must be the socket's own user, or the event
 *   is dropped (a forged sender is never relayed).
 * - `reply`: the delivered event and its audience: "recipient" (the user in `receipientID`), "sender",
 *   "both" (recipient and sender), "everyone" (every bound socket; only for news that is public
 *   anyway: a new issue), or "watchers" (the sockets whose screen shows the payload's `issueid`, as
 *   they said with `showIssues`, and every socket of the issue's owner, named by `owner`).
 * - `notice`: the recipient is told to reload its notification lists with "getnotif_response".
 */
export type Audience = 'recipient' | 'sender' | 'both' | 'everyone' | 'watchers';

export interface Route {
  sender?: 'senderID' | 'id' | 'vpid' | 'VexaUserID';
  reply?: {
    event: DeliveredEvent;
    to: Audience;
    shape: 'pair' | 'raw';
    /** For "watchers": who owns the issue (the fact check has held it against the stored issue). */
    owner?: 'recipient' | 'sender';
  };
  notice?: 'recipient' | 'sender';
  /** Adds `accept` to the notice (the provider side reloads its balance on it). */
  acceptNotice?: boolean;
  /** A check of the payload against the stored data; an event that fails it is dropped. */
  verify?: (db: DB, sender: number, payload: NoticeFields & Record<string, unknown>) => Promise<boolean>;
}

/**
 * An acceptance or rejection concerns one provider only: the payload's bid must be on its issue,
 * the sender must own that issue and the recipient must be the bid's provider.
 */
export async function concernsBidProvider(
  db: DB,
  sender: number,
  p: NoticeFields & Record<string, unknown>,
): Promise<boolean> {
  const bidId = Number(p.bidid);
  const issueId = Number(p.issueid);
  if (!Number.isInteger(bidId) || !Number.isInteger(issueId)) return false;
  const row = await db
    .selectFrom('bids')
    .innerJoin('issues', 'issues.id', 'bids.issue_id')
    .select(['bids.provider_id', 'issues.owner_id'])
    .where('bids.id', '=', bidId)
    .where('bids.issue_id', '=', issueId)
    .executeTakeFirst();
  return Boolean(row) && row!.owner_id === sender && sameUser(p.receipientID, row!.provider_id);
}

export const ROUTES: Record<EmittedEvent, Route | null> = {
  registerUserLocation: { sender: 'VexaUserID' },
  addnewissue: { sender: 'id', reply: { event: 'addnewissue_response', to: 'everyone', shape: 'pair' } },
  issueEdit: {
    reply: { event: 'updateissue_response', to: 'watchers', owner: 'sender', shape: 'pair' },
    notice: 'recipient',
  },
  spbid: {
    sender: 'senderID',
    reply: { event: 'receiveBid', to: 'watchers', owner: 'recipient', shape: 'raw' },
    notice: 'recipient',
  },
  spLowerBid: { notice: 'recipient' },
  askquestion: { sender: 'senderID', notice: 'recipient', verify: PROOFS.askquestion },
  comms: { sender: 'vpid' },
  responsequestion: {
    reply: { event: 'responsequestion_response', to: 'recipient', shape: 'pair' },
    notice: 'recipient',
    verify: PROOFS.responsequestion,
  },
  personalmessage: {
    sender: 'senderID',
    reply: { event: 'personalmessage_response', to: 'both', shape: 'pair' },
    notice: 'recipient',
    verify: PROOFS.personalmessage,
  },
  testimonial: {
    sender: 'senderID',
    reply: { event: 'testimonial_response', to: 'both', shape: 'pair' },
    notice: 'recipient',
    verify: partiesOf('bookingSides'),
  },
  reauction: {
    sender: 'senderID',
    reply: { event: 'reauction_response', to: 'both', shape: 'pair' },
    notice: 'recipient',
    verify: partiesOf('ownerToBidder'),
  },
  closeauction: {
    sender: 'senderID',
    reply: { event: 'closeauction_response', to: 'both', shape: 'pair' },
    notice: 'recipient',
    verify: partiesOf('ownerToBooked'),
  },
  refund: { notice: 'recipient', verify: partiesOf('refund') },
  custcancelauction: {
    sender: 'senderID',
    reply: { event: 'custcancelauction_response', to: 'both', shape: 'pair' },
    notice: 'recipient',
  },
  auctionacceptreject: {
    sender: 'senderID',
    reply: { event: 'auctionacceptreject_response', to: 'recipient', shape: 'pair' },
    notice: 'recipient',
    acceptNotice: true,
    verify: concernsBidProvider,
  },
  expireAuction: { notice: 'sender' },
  expireAuctionWithBid: { notice: 'sender' },
  autionisclosing: {
    sender: 'senderID',
    reply: { event: 'autionisclosing_response', to: 'sender', shape: 'pair' },
    notice: 'sender',
  },
  removeNotif: null,
  spcancel: {
    sender: 'senderID',
    reply: { event: 'spcancel_response', to: 'both', shape: 'pair' },
    notice: 'recipient',
    verify: partiesOf('bookedToOwner'),
  },
  // The provider's answers to an agent are routed by agents.ts, against the stored request or job.
  VXBannerSPSendChatToAgent: null,
  VXBannerSendSPReject: null,
  VXBannerSendSPResponse: null,
  // Handled by the relay itself before routing.
  bindSession: null,
  showIssues: null,
};
