import type { Generated } from 'kysely';
// Each service's own tables, in a file per owner; the database layer knows them, never the services' code.
import type { InviteCodeTable, PaypalCheckoutTable, PaypalRefundTable } from './tables/wallet.ts';
import type { FeeBookingTable } from './tables/marketplace-fees.ts';
import type { JobRefundTable, RatingTable } from './tables/marketplace-jobs.ts';
import type { CertificateTable, WorkPictureTable } from './tables/marketplace-profiles.ts';
import type { AgentChatTable, AgentJobTable } from './tables/marketplace-agents.ts';
import type { AgentRequestTable, AgentStoreTable } from './tables/wallet-agents.ts';

/** A one-time claim of several machines (see shared/marks.ts); `until` is an ISO time. */
export interface SharedClaimTable {
  key: string;
  until: string;
}

/** A lock with expiry of several machines (the timers' leader). */
export interface SharedLockTable {
  name: string;
  owner: string;
  until: string;
}

/** Tables of the local stack. Feature modules add their own tables through migrations. */
export interface UserTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  mobile: Generated<string>;
  street: Generated<string>;
  city: Generated<string>;
  state: Generated<string>;
  country: Generated<string>;
  profile_picture: Generated<string>;
  gender: Generated<string>;
  tagline: Generated<string>;
  pp_email: Generated<string>;
  /** 1 while the e-mail address is unverified, 0 once verified. */
  status: Generated<number>;
  created_at: string;
}

export interface SessionTable {
  id: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export interface MailTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body_text: string;
  link: Generated<string>;
  created_at: string;
}

export interface TokenTable {
  token_hash: string;
  user_id: number;
  kind: string;
  expires_at: string;
  used: Generated<number>;
}

export interface InvitationTable {
  id: Generated<number>;
  inviter_id: number;
  email: string;
  offer_amount: Generated<number>;
  /** "pending", "registered" or "completed". */
  status: Generated<string>;
  created_at: string;
  name: Generated<string>;
  mobile: Generated<string>;
}

export interface ContentReportTable {
  id: Generated<number>;
  app_id: string;
  job_id: string;
  victim_id: number;
  perpetrator_id: string;
  /** What the reporter wrote; empty when nothing. */
  reason: Generated<string>;
  created_at: string;
}

export interface WalletEntryTable {
  id: Generated<number>;
  user_id: number;
  /** In hundredths of a point, so sums never drift. Positive adds points, negative takes them. */
  amount_centi: number;
  /** "topup", "reserve", "release", "deduct", "earn", "code", ... */
  kind: string;
  /** Unique reference of the payment or booking this entry belongs to; repeats are ignored. */
  ref: string | null;
  note: Generated<string>;
  created_at: string;
}

export interface MpProfileTable {
  user_id: number;
  display_photo: Generated<string>;
  address: Generated<string>;
  fcm_token: Generated<string>;
  last_lat: Generated<number | null>;
  last_lng: Generated<number | null>;
  offer_amount: Generated<string | null>;
  skills: Generated<string>;
  updated_at: string;
}

export interface IssueTable {
  id: Generated<number>;
  owner_id: number;
  heading: string;
  detail: Generated<string>;
  /** "Auction", "Re-Auction", "Active", "Closed", "Cancelled", "Unsuccessful" or "Deleted". */
  status: Generated<string>;
  location: Generated<string>;
  email: Generated<string>;
  mobile: Generated<string>;
  currency: string;
  /** Decimal text, as typed. */
  reserve_amt: Generated<string>;
  due_date_start: Generated<string>;
  /** "YYYY-MM-DD H:mm:ss" as the customer picked it, without a zone. */
  due_date_time: string;
  avail_start: Generated<string>;
  avail_end: Generated<string>;
  certified: Generated<string>;
  /** Server time. */
  posted: string;
  last_modified: string;
  cancel_type: Generated<number>;
  reviewed: Generated<number>;
  cancel_reason: Generated<string>;
  cancel_dt: Generated<string>;
  final_amt: Generated<string | null>;
  lat: Generated<number | null>;
  lng: Generated<number | null>;
  /** "Customer" (an auction) or "Banner Agent" (an agent's direct booking). */
  request_type: Generated<string>;
  // Kept by the database's triggers from the issue, its bids, pictures and owner (migration 015); never written here.
  /** The lowest open bid, null without one. */
  lowest_bid: Generated<number | null>;
  /** The owner's address as the lists show it. */
  owner_address: Generated<string>;
  /** The pictures as the records' JSON list. */
  pictures: Generated<string>;
  /** The place line: the issue's place, else its owner's address. */
  place_text: Generated<string>;
  /** What the issue pays now in its currency: its lowest bid, else its budget; null when neither is a number. */
  amount_key: Generated<number | null>;
  /** The browser's record as JSON text, without the owner's contacts. */
  record: Generated<string>;
  /** The end when it is a padded server time (it then orders as text), else null. */
  ends_at: Generated<string | null>;
  /** The bid its owner's card shows: the booked one, else the lowest open one; null without either. */
  best_bid_id: Generated<number | null>;
}

export interface IssueImageTable {
  id: Generated<number>;
  issue_id: number;
  position: number;
  /** File name under images/uploads/. */
  file_name: string;
  /** Its small version for the cards (WebP, beside it); null for a picture stored before there were any. */
  card_name: string | null;
  created_at: string;
}

export interface BidTable {
  id: Generated<number>;
  issue_id: number;
  provider_id: number;
  /** Decimal text in the issue's currency. */
  amount: string;
  currency: string;
  /** Server time of the bid or of its last lowering. */
  bid_dt: string;
  comments: Generated<string>;
  eta: Generated<number>;
  available_date: Generated<string>;
  /** 1 club member, 0 freelance. */
  fee_type: Generated<number>;
  /** The booking fee in hundredths of a VX point, for club members. */
  vx_fee_centi: Generated<number>;
  /** "Bidding", "On Going", "Rejected", "Cancelled", "Completed", ... */
  status: Generated<string>;
  updated_at: string;
  /** For a booking called off: 1 when the provider called it off, 0 the customer. */
  cancel_type: Generated<number>;
}

export interface NotificationTable {
  id: Generated<number>;
  msg_type: number;
  n_direction: Generated<number>;
  recipient_id: number | null;
  sender_id: number | null;
  sender_name: Generated<string>;
  sender_city: Generated<string>;
  issue_id: number | null;
  bid_id: number | null;
  issue_name: Generated<string>;
  msg_detail: Generated<string>;
  msg_response: Generated<string>;
  extra: Generated<string>;
  /** 1 unread, 0 read. */
  flag: Generated<number>;
  removed: Generated<number>;
  /** Server time. */
  msg_dt: string;
}

/** An answer to a provider's question (a type-0 notification record). */
export interface ThreadAnswerTable {
  id: Generated<number>;
  question_id: number;
  sender_id: number;
  sender_name: Generated<string>;
  msg_detail: string;
  /** Server time. */
  msg_dt: string;
}

export interface IdempotencyKeyTable {
  user_id: number;
  key: string;
  request_hash: string;
  applied: Generated<number>;
  done: Generated<number>;
  status: number | null;
  content_type: string | null;
  body: string | null;
  holder: string;
  lease_until: string;
  created_at: string;
}

/** Uploaded pictures kept in the database (`PICTURE_STORE=db`), by their random name. */
export interface PictureTable {
  name: string;
  /** "uploads" (issue and profile pictures) or "profile_photo" (the wallet's account photos). */
  area: string;
  bytes: Buffer;
  created_at: string;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  mails: MailTable;
  tokens: TokenTable;
  invitations: InvitationTable;
  content_reports: ContentReportTable;
  wallet_entries: WalletEntryTable;
  mp_profiles: MpProfileTable;
  issues: IssueTable;
  issue_images: IssueImageTable;
  bids: BidTable;
  notifications: NotificationTable;
  // Feature tables go below, one line each.
  invite_codes: InviteCodeTable;
  paypal_checkouts: PaypalCheckoutTable;
  mp_fee_bookings: FeeBookingTable;
  thread_answers: ThreadAnswerTable;
  ratings: RatingTable;
  job_refunds: JobRefundTable;
  paypal_refunds: PaypalRefundTable;
  mp_work_pictures: WorkPictureTable;
  mp_certificates: CertificateTable;
  mp_agent_jobs: AgentJobTable;
  mp_agent_chat: AgentChatTable;
  wallet_agent_stores: AgentStoreTable;
  wallet_agent_requests: AgentRequestTable;
  idempotency_keys: IdempotencyKeyTable;
  shared_claims: SharedClaimTable;
  shared_locks: SharedLockTable;
  pictures: PictureTable;
}
