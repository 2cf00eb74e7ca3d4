import type { Generated } from 'kysely';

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
}

export interface ContentReportTable {
  id: Generated<number>;
  app_id: string;
  job_id: string;
  victim_id: number;
  perpetrator_id: string;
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

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  mails: MailTable;
  tokens: TokenTable;
  invitations: InvitationTable;
  content_reports: ContentReportTable;
  wallet_entries: WalletEntryTable;
  mp_profiles: MpProfileTable;
}
