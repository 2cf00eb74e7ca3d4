import type { EmittedEvent, DeliveredEvent } from '../../common/events.ts';

/**
 * Who receives what. Read with ROUTING.md beside this file.
 *
 * - `sender`: the payload field that names the sender; it must be the socket's own user, or the event
 *   is dropped (a forged sender is never relayed).
 * - `reply`: the delivered event and its audience: "recipient" (the user in `receipientID`), "sender",
 *   "both" (recipient and sender), or "everyone" (every bound socket; only for news that is public
 *   anyway: a new or changed issue, a new bid amount).
 * - `notice`: the recipient is told to reload its notification lists with "getnotif_response".
 */
export type Audience = 'recipient' | 'sender' | 'both' | 'everyone';

export interface Route {
  sender?: 'senderID' | 'id' | 'vpid' | 'VexaUserID';
  reply?: { event: DeliveredEvent; to: Audience; shape: 'pair' | 'raw' };
  notice?: 'recipient' | 'sender';
  /** Adds `accept` to the notice (the provider side reloads its balance on it). */
  acceptNotice?: boolean;
}

export const ROUTES: Record<EmittedEvent, Route | null> = {
  registerUserLocation: { sender: 'VexaUserID' },
  addnewissue: { sender: 'id', reply: { event: 'addnewissue_response', to: 'everyone', shape: 'pair' } },
  issueEdit: { reply: { event: 'updateissue_response', to: 'everyone', shape: 'pair' }, notice: 'recipient' },
  spbid: { sender: 'senderID', reply: { event: 'receiveBid', to: 'everyone', shape: 'raw' }, notice: 'recipient' },
  spLowerBid: { notice: 'recipient' },
  askquestion: { sender: 'senderID', notice: 'recipient' },
  comms: { sender: 'vpid' },
  responsequestion: { reply: { event: 'responsequestion_response', to: 'recipient', shape: 'pair' }, notice: 'recipient' },
  personalmessage: { sender: 'senderID', reply: { event: 'personalmessage_response', to: 'both', shape: 'pair' }, notice: 'recipient' },
  testimonial: { sender: 'senderID', reply: { event: 'testimonial_response', to: 'both', shape: 'pair' }, notice: 'recipient' },
  reauction: { sender: 'senderID', reply: { event: 'reauction_response', to: 'both', shape: 'pair' }, notice: 'recipient' },
  closeauction: { sender: 'senderID', reply: { event: 'closeauction_response', to: 'both', shape: 'pair' }, notice: 'recipient' },
  refund: { notice: 'recipient' },
  custcancelauction: { sender: 'senderID', reply: { event: 'custcancelauction_response', to: 'both', shape: 'pair' }, notice: 'recipient' },
  auctionacceptreject: {
    sender: 'senderID',
    reply: { event: 'auctionacceptreject_response', to: 'both', shape: 'pair' },
    notice: 'recipient',
    acceptNotice: true,
  },
  expireAuction: { notice: 'sender' },
  expireAuctionWithBid: { notice: 'sender' },
  autionisclosing: { sender: 'senderID', reply: { event: 'autionisclosing_response', to: 'sender', shape: 'pair' }, notice: 'sender' },
  removeNotif: null,
  spcancel: { sender: 'senderID', reply: { event: 'spcancel_response', to: 'both', shape: 'pair' }, notice: 'recipient' },
  VXBannerSPSendChatToAgent: null,
  VXBannerSendSPReject: { sender: 'VexaUserID' },
  VXBannerSendSPResponse: { sender: 'VexaUserID' },
  // Handled by the relay itself before routing.
  bindSession: null,
};
