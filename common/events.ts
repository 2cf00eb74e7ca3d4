import type { NOTICE } from './notice-types.ts';
/**
 * The one definition of every event on the channel: names, payload types and the filter each
 * listener applies. The relay imports the same module, so a renamed field fails to compile on both sides.
 */

/** Ids may arrive as numbers or digit strings. */
export type Id = number | string;

/** Fields that most notice events carry. */
export interface NoticeFields {
  flag?: number;
  msgid?: number;
  sendercity?: string;
  senderID?: Id;
  sendername?: string;
  issuename?: string;
  issueid?: Id;
  bidid?: Id;
  receipientID?: Id;
  reciepientID?: Id;
  notifType?: number;
  date?: string;
  msgDetail?: string;
}

export interface RegisterUserLocation {
  VexaUserID: Id;
  Account: unknown;
  Profile: unknown;
  Latitude: number;
  Longitude: number;
}
export interface AddNewIssue {
  flag: number;
  id: Id;
}
export interface IssueEdit {
  flag: number;
  issueid: Id;
  receipientID: Id;
  reciepientID: Id;
  issuename: string;
  notifType: typeof NOTICE.detailsChanged;
  date: string;
}
export interface SpBid {
  flag: number;
  msgid: number;
  currency: string;
  amount: number | string;
  senderID: Id;
  issuename: string;
  issueid: Id;
  receipientID: Id;
  notifType: typeof NOTICE.bid;
  sendername: string;
  date: string;
}
export interface SpLowerBid {
  flag: number;
  issueid: Id;
  lowestamount: number | string;
  currentamount: number | string;
  receipientID: Id;
  reciepientID: Id;
  issuename: string;
  notifType: typeof NOTICE.lowerBid;
  date: string;
}
/** `vpid`: the `VexaUserID` of the provider who asked. */
export interface Comms {
  flag: number;
  vpid: Id;
}
export interface ResponseQuestion {
  receipientID: Id;
  notifType: typeof NOTICE.answer;
}
export interface Refund {
  flag: number;
  receipientID: Id;
  notifType: typeof NOTICE.refund;
}
export interface ExpireAuction {
  flag: number;
  issueid: Id;
  receipientID: Id;
  reciepientID: Id;
  issuename: string;
  notifType: typeof NOTICE.endedWithBids | typeof NOTICE.endedWithoutBids;
  date: string;
  bidCount?: number;
}
export interface AutionIsClosing {
  flag: number;
  msgid: number;
  sendercity: string;
  senderID: Id;
  issuename: string;
  issueid: Id;
  notifType: typeof NOTICE.closingSoon;
  sendername: string;
  date: string;
}
export interface RemoveNotif {
  flag: number;
  id: Id;
}
export interface AuctionAcceptReject extends NoticeFields {
  contacts?: string;
}
export interface AgentChat {
  AgentID: Id;
}
export interface AgentRecord {
  [field: string]: unknown;
  SPID?: Id;
  VexaUserID?: Id;
  SPName?: string;
}
/** Binds the channel to the logged-in user with a one-time ticket (see the relay's routing notes). */
export interface BindSession {
  ticket: string;
}
/**
 * The issues a screen shows (the provider's list and map, an open bid page): the relay sends their
 * live bids and changes to this socket only. Each one replaces the last; an empty list stops them.
 * `more` says the screen shows more issues than `MAX_SHOWN_ISSUES`: it then hears of every issue.
 */
export interface ShowIssues {
  IssueIDs: Id[];
  more?: boolean;
}

/** The most issues one socket asks to hear of by id; a screen showing more asks for all with `more`. */
export const MAX_SHOWN_ISSUES = 400;

/**
 * A `showIssues` payload as the relay takes it: its ids as positive integers, each once, at most
 * `MAX_SHOWN_ISSUES` (the first ones); null for a payload that is not such a list.
 */
export function readShownIssues(payload: unknown): { ids: number[]; more: boolean } | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as { IssueIDs?: unknown; more?: unknown };
  if (!Array.isArray(p.IssueIDs)) return null;
  const ids = new Set<number>();
  for (const v of p.IssueIDs) {
    if (ids.size === MAX_SHOWN_ISSUES) break;
    if (typeof v !== 'number' && !(typeof v === 'string' && /^\d{1,15}$/.test(v))) continue;
    const n = Number(v);
    if (Number.isSafeInteger(n) && n > 0) ids.add(n);
  }
  return { ids: [...ids], more: p.more === true };
}

/** Events a client emits, with their payloads. */
export interface ClientToRelayEvents {
  registerUserLocation: (p: RegisterUserLocation) => void;
  addnewissue: (p: AddNewIssue) => void;
  issueEdit: (p: IssueEdit) => void;
  spbid: (p: SpBid) => void;
  spLowerBid: (p: SpLowerBid) => void;
  askquestion: (p: NoticeFields) => void;
  comms: (p: Comms) => void;
  responsequestion: (p: ResponseQuestion) => void;
  personalmessage: (p: NoticeFields) => void;
  testimonial: (p: NoticeFields) => void;
  reauction: (p: NoticeFields) => void;
  closeauction: (p: NoticeFields) => void;
  refund: (p: Refund) => void;
  custcancelauction: (p: NoticeFields) => void;
  auctionacceptreject: (p: AuctionAcceptReject) => void;
  expireAuction: (p: ExpireAuction) => void;
  expireAuctionWithBid: (p: ExpireAuction) => void;
  autionisclosing: (p: AutionIsClosing) => void;
  removeNotif: (p: RemoveNotif) => void;
  spcancel: (p: NoticeFields) => void;
  VXBannerSPSendChatToAgent: (p: AgentChat) => void;
  VXBannerSendSPReject: (p: AgentRecord) => void;
  VXBannerSendSPResponse: (p: AgentRecord) => void;
  bindSession: (p: BindSession) => void;
  showIssues: (p: ShowIssues) => void;
}

/** The relay's answer to a paired event: `id` is the user it concerns, `notif` the relayed payloads. */
export interface PairResponse extends NoticeFields {
  id: Id;
  notif?: NoticeFields[];
}
export interface GetNotifResponse {
  id: Id;
  accept?: boolean;
}
export interface ClosingIssue {
  IssueID: Id;
  IssueHeading: string;
  RaduzovOV: Id;
  expiration: number;
}
export interface AuctionClosing {
  issue: ClosingIssue[];
}
/** A bidder's own open bid on an auction about to close. */
export interface ClosingBid {
  BidID: Id;
  IssueID: Id;
  BidAmount: string;
  Currency: string;
  VexaUserID: Id;
}
export interface AuctionClosingToSP {
  issue: ClosingIssue[];
  bidders: ClosingBid[];
}
/** An issue's state changed (booked, cancelled, ended, deleted, put up again), sent once the change is stored. */
export interface IssueChanged {
  IssueID: Id;
  IssueStatus: string;
}

/** Events the relay delivers, with their payloads. */
export interface RelayToClientEvents {
  receiveBid: (p: SpBid) => void;
  addnewissue_response: (p: PairResponse) => void;
  updateissue_response: (p: PairResponse) => void;
  responsequestion_response: (p: PairResponse) => void;
  personalmessage_response: (p: PairResponse) => void;
  spcancel_response: (p: PairResponse) => void;
  autionisclosing_response: (p: PairResponse) => void;
  testimonial_response: (p: PairResponse) => void;
  auctionacceptreject_response: (p: PairResponse) => void;
  closeauction_response: (p: PairResponse) => void;
  reauction_response: (p: PairResponse) => void;
  custcancelauction_response: (p: PairResponse) => void;
  getnotif_response: (p: GetNotifResponse) => void;
  AuctionClosing: (p: AuctionClosing) => void;
  AuctionClosingtoSP: (p: AuctionClosingToSP) => void;
  issueChanged: (p: IssueChanged) => void;
  VXBannerGetRequest: (p: AgentRecord) => void;
  VXBannerGetAgentReject: (p: AgentRecord) => void;
  VXBannerGetBookingFeeReject: (p: AgentRecord) => void;
  VXBannerGetFinalOffer: (p: AgentRecord) => void;
  VXBannerSPReceiveChat: (p: AgentRecord) => void;
  bindSession_response: (p: { ok: boolean; id?: Id; reason?: string }) => void;
  /** The user's points changed on the server (a hold, a fee, a refund, a top-up, a code): the new balance. */
  walletbalance: (p: WalletBalance) => void;
}

/** A user's balance as the wallet reports it (`getVedaReve`), for that user only. */
export interface WalletBalance {
  VexaUserID: Id;
  WalletAmount: string;
  AvailableBalance: string;
  WalletID: string;
}

export type EmittedEvent = keyof ClientToRelayEvents;
export type DeliveredEvent = keyof RelayToClientEvents;
export type PayloadOf<E extends DeliveredEvent> = Parameters<RelayToClientEvents[E]>[0];
export type EmitPayloadOf<E extends EmittedEvent> = Parameters<ClientToRelayEvents[E]>[0];

/** The events that are answered with "<name>_response". */
export const PAIRED_EVENTS = [
  'addnewissue',
  'personalmessage',
  'spcancel',
  'autionisclosing',
  'testimonial',
  'auctionacceptreject',
  'closeauction',
  'responsequestion',
  'reauction',
  'custcancelauction',
] as const satisfies readonly EmittedEvent[];

/** Listener filters: which payload field must name the listening user. */
export type Filter =
  | { by: 'none' }
  | { by: 'id' | 'receipientID' | 'senderID' | 'VexaUserID' | 'SPID' }
  | { by: 'idOrAccept' }
  | { by: 'perEntry' };

export const CUSTOMER_LISTENERS = {
  receiveBid: { by: 'receipientID' },
  addnewissue_response: { by: 'id' },
  getnotif_response: { by: 'id' },
  personalmessage_response: { by: 'id' },
  spcancel_response: { by: 'id' },
  AuctionClosing: { by: 'perEntry' },
  autionisclosing_response: { by: 'none' },
  testimonial_response: { by: 'none' },
  walletbalance: { by: 'VexaUserID' },
} as const satisfies Partial<Record<DeliveredEvent, Filter>>;

export const PROVIDER_LISTENERS = {
  receiveBid: { by: 'none' },
  addnewissue_response: { by: 'none' },
  updateissue_response: { by: 'none' },
  responsequestion_response: { by: 'none' },
  spcancel_response: { by: 'senderID' },
  getnotif_response: { by: 'idOrAccept' },
  personalmessage_response: { by: 'id' },
  reauction_response: { by: 'id' },
  VXBannerGetRequest: { by: 'VexaUserID' },
  VXBannerGetAgentReject: { by: 'VexaUserID' },
  VXBannerGetBookingFeeReject: { by: 'VexaUserID' },
  VXBannerGetFinalOffer: { by: 'VexaUserID' },
  VXBannerSPReceiveChat: { by: 'SPID' },
  custcancelauction_response: { by: 'none' },
  AuctionClosingtoSP: { by: 'none' },
  issueChanged: { by: 'none' },
  auctionacceptreject_response: { by: 'none' },
  closeauction_response: { by: 'none' },
  testimonial_response: { by: 'none' },
  walletbalance: { by: 'VexaUserID' },
} as const satisfies Partial<Record<DeliveredEvent, Filter>>;

/** Two ids name the same user when they are equal as integers (either may arrive as text). */
export function sameUser(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  const x = Number(a);
  const y = Number(b);
  return Number.isInteger(x) && Number.isInteger(y) && x === y;
}

/** Whether a delivered payload passes a listener's filter for the user `own`. */
export function passesFilter(filter: Filter, payload: unknown, own: Id): boolean {
  if (filter.by === 'none' || filter.by === 'perEntry') return true;
  if (typeof payload !== 'object' || payload === null) return false;
  const p = payload as Record<string, unknown>;
  if (filter.by === 'idOrAccept') return 'accept' in p || sameUser(p.id, own);
  return sameUser(p[filter.by], own);
}
