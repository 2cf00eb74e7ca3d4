import type { Kysely } from 'kysely';
import type { DeliveredEvent } from '../common/events.ts';
import type { AgentStepType, NOTICE } from '../common/notice-types.ts';
import type { DB } from './db/db.ts';
import type { Database } from './db/schema.ts';

/**
 * What the two services may ask of each other. The wallet owns the points, the marketplace owns
 * issues, bids and fee bookings; each reaches the other's data only through these interfaces, which
 * `buildApp` builds once and hands to both as part of their dependencies.
 */

/** A database handle or a transaction the caller holds. */
export type Tx = Kysely<Database>;

/** The wallet's ledger, as far as the marketplace needs it. Amounts are hundredths of a point. */
export interface WalletLedger {
  /** What the user can still spend: the total less every open reservation. */
  availableCentiIn(tx: Tx, userId: number): Promise<number>;
  /** Holds a club member's bid fee back. Refused with 409 beyond the available balance; false when held already. */
  reserveBidFee(r: BidFeeHold): Promise<boolean>;
  reserveBidFeeIn(tx: Tx, r: BidFeeHold): Promise<boolean>;
  /** Every bid hold not yet given back: bid id → held hundredths. */
  openBidHolds(): Promise<Map<number, number>>;
  /** Gives a bid's hold back. False when there is none or it is released already. */
  releaseBidFee(bidId: number, note?: string): Promise<boolean>;
  releaseBidFeeIn(tx: Tx, bidId: number, note?: string): Promise<boolean>;
  /** Takes a booked fee from the provider, releasing the bid's hold in the same step. False when charged already. */
  chargeBooking(c: BookingCharge): Promise<boolean>;
  chargeBookingIn(tx: Tx, c: BookingCharge): Promise<boolean>;
  /** Gives a charged booking fee back. False when it was never charged or is refunded already. */
  refundBooking(c: BookingRefund): Promise<boolean>;
  refundBookingIn(tx: Tx, c: BookingRefund): Promise<boolean>;
  /**
   * Gives back `percent` of a charged booking fee, worked out from what the charge took (hundredths
   * cut down, so never more than was taken). Returns the hundredths given back: 0 when the booking
   * was never charged or is refunded already (a booking is refunded once).
   */
  refundBookingShareIn(tx: Tx, r: { providerId: number; bookingId: number; percent: number }): Promise<number>;
  /** Records a booking fee given back to the customer who paid it through PayPal. False when given back already. */
  refundPayPalFeeIn(tx: Tx, r: PayPalRefund): Promise<boolean>;
  /**
   * Records a PayPal payment given back whole because the marketplace refused the booking it paid
   * for; `reason` says why. False when this payment was given back already.
   */
  refundPayPalPaymentIn(tx: Tx, r: PayPalPaymentRefund): Promise<boolean>;
  /** The refund of PayPal payment `paymentRef`, when it was given back. */
  payPalPaymentRefundIn(tx: Tx, paymentRef: string): Promise<PayPalPaymentRefund | undefined>;
}

export interface PayPalPaymentRefund {
  customerId: number;
  /** The wallet's reference of the payment (the one its report carries). */
  paymentRef: string;
  /** Hundredths of `currency`: everything the payment took. */
  centi: number;
  currency: string;
  reason: string;
}

export interface PayPalRefund {
  customerId: number;
  bookingId: number;
  /** Hundredths of `currency`. */
  centi: number;
  currency: string;
}

export interface BidFeeHold {
  userId: number;
  bidId: number;
  centi: number;
  note?: string;
}

export interface BookingCharge {
  providerId: number;
  bookingId: number;
  bidId: number;
  centi: number;
}

export interface BookingRefund {
  providerId: number;
  bookingId: number;
  centi: number;
}

/** A points booking the marketplace recorded: a customer booked a club member's bid. */
export interface PointsBooking {
  bookingId: number;
  bidId: number;
}

/** The bid a booking-fee payment is for, as the fee page checks it. */
export interface FeeBid {
  amount: string;
  currency: string;
  status: string;
  providerId: number;
  ownerId: number;
  heading: string;
}

/** The marketplace's bookings, as far as the wallet needs them. */
export interface MarketplaceBookings {
  /** Points bookings of this customer for this provider and fee, oldest first. */
  pointsBookings(q: { customerId: number; providerId: number; centi: number }): Promise<PointsBooking[]>;
  /** Bid `bidId` of issue `issueId`, or undefined when there is no such bid. */
  feeBid(issueId: number, bidId: number): Promise<FeeBid | undefined>;
  /** Whether the bid's booking fee was paid through PayPal already. */
  paidByPayPal(bidId: number): Promise<boolean>;
  /** Why the customer's payment could not book the bid now (in words for the customer), or null when it could. */
  feeRefusal(r: { customerId: number; issueId: number; bidId: number; providerId: number }): Promise<string | null>;
}

/** A notification record of an agent's step, for the provider the request went to (types 20 to 24). */
export interface AgentNotice {
  type: AgentStepType | typeof NOTICE.agentChat;
  agentId: number;
  agentName: string;
  providerId: number;
  /** The request object as JSON text (types 20 to 23); the cards read it. */
  request?: string;
  issueId?: number;
  bidId?: number;
  /** The chat line (type 24). */
  detail?: string;
}

/** What the marketplace needs to book an agent's job. */
export interface AgentBooking {
  agentId: number;
  providerId: number;
  requestId: number;
  job: string;
  note: string;
  address: string;
  currency: string;
  /** The customer's budget and the provider's agreed price, decimal text. */
  budget: string;
  price: string;
  /** "YYYY-MM-DD H:mm:ss" as the agent's customer wants it, without a zone. */
  due: string;
  /** The agent's phone, which the provider's agent chat calls. */
  phone: string;
  email: string;
  store: { contactName: string; location: string; number: string; email: string; created: string };
}

export interface AgentChatLine {
  SenderID: number;
  Message: string;
  LastUpdated: string;
}

/** The marketplace's side of agent requests, as far as the wallet's agent console needs it. */
export interface MarketplaceAgentDesk {
  /** Stores the notification record of a step; its id. */
  notify(n: AgentNotice): Promise<number>;
  /** Books the agent's job: an active issue of the agent with the provider's bid under way. */
  book(b: AgentBooking): Promise<{ issueId: number; bidId: number }>;
  /** Stores the agent's chat line on the job; false when the job is not between these two. */
  agentSays(l: { issueId: number; agentId: number; message: string }): Promise<{ providerId: number } | null>;
  /** The chat of an agent's job, oldest first; null when the job is not this agent's. */
  chat(issueId: number, agentId: number): Promise<AgentChatLine[] | null>;
}

/**
 * What the services need of the relay. Kept apart from the relay's implementation so the action
 * frame and the services can name it without importing the relay (which imports them).
 */
export interface Relay {
  /** Delivers an event to every socket of one user. */
  toUser(userId: number, event: DeliveredEvent, payload: unknown): void;
  /** Delivers an event to every bound socket. */
  toAll(event: DeliveredEvent, payload: unknown): void;
  /** Delivers an event to the sockets whose screen shows issue `issueId` (see `showIssues`). */
  toIssue(issueId: number, event: DeliveredEvent, payload: unknown): void;
  /** A one-time ticket that binds a socket to `userId`. */
  issueTicket(userId: number): string;
  close(): Promise<void>;
}

/** What the relay tells of its sockets and events, for the logs and metrics. */
export interface RelayObserver {
  /** A socket connected (+1) or went away (-1). */
  sockets(delta: number): void;
  /** A phone sent `event`; `userId` is the socket's user, if it is bound. */
  received(event: string, userId: number | undefined): void;
  /** The relay sent `event` to a user, an issue's watchers or everyone. */
  sent(event: string): void;
}

/** A mail of the wallet: a verification or reset link, an invitation. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The link the mail is about, shown as a button in the outbox. */
  link?: string;
}

/** The wallet's mail, which the action frame hands to every action. */
export interface Mailer {
  /**
   * Keeps the mail in the outbox and, with `SMTP_URL`, hands it to the mail server after the
   * request: a server that is away is tried again a few times and the failure logged, and the
   * request that sent the mail never waits for it or fails by it.
   */
  send(db: DB, mail: Mail): Promise<void>;
  /** Waits (a little) for deliveries under way, then closes the connections to the mail server. */
  close(): Promise<void>;
}

export interface Services {
  ledger: WalletLedger;
  bookings: MarketplaceBookings;
  agents: MarketplaceAgentDesk;
}
