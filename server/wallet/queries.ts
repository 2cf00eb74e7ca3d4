import type { Selectable } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../db/db.ts';
import type { UserTable } from '../db/schema.ts';
import { hashToken, newToken } from '../http/passwords.ts';
import { APP_SETTINGS, type AppSettingsRecord } from '../app-settings.ts';
import { transact, type TxDB } from '../db/transact.ts';
import { isUniqueViolation } from '../db/unique.ts';

export type UserRow = Selectable<UserTable>;

export { APP_SETTINGS, type AppSettingsRecord };

export function findUserByEmail(db: DB, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql`lower(email)`, '=', email.toLowerCase())
    .executeTakeFirst();
}

export function findUser(db: DB, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewUser {
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  mobile?: string;
  street?: string;
  city?: string;
  state?: string;
  country?: string;
  gender?: string;
  /**
   * The caller chooses the starting value; `markVerified` later sets it to 0.
   */
  status: number;
}

/** Opens an account; its id, or null when the address has one already (also one opened meanwhile by a concurrent request). */
export async function createUserIfNew(db: DB, u: NewUser): Promise<number | null> {
  // The insert itself is the test for a taken address, since a lookup beforehand would leave a gap
  // for a second request. The `await` is needed: without it a rejected insert would leave the
  // function without passing through `catch`.
  try {
    return await createUser(db, u);
  } catch (e) {
    if (isUniqueViolation(e)) return null;
    throw e;
  }
}

export async function createUser(db: DB, u: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      email: u.email,
      password_hash: u.passwordHash,
      first_name: u.firstName,
      last_name: u.lastName,
      mobile: u.mobile ?? '',
      street: u.street ?? '',
      city: u.city ?? '',
      state: u.state ?? '',
      country: u.country ?? '',
      gender: u.gender ?? '',
      status: u.status,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The invitation with the lowest id decides when an address has several, whatever their status.
 * The test is on the row and not the amount, so an offer of 0 is returned as 0, and
 * `accountRecord` sends "0" instead of an empty object.
 */
export async function invitationOffer(db: DB, email: string): Promise<number | null> {
  const inv = await db
    .selectFrom('invitations')
    .select('offer_amount')
    .where(sql`lower(email)`, '=', email.toLowerCase())
    .orderBy('id', 'asc')
    .executeTakeFirst();
  return inv ? inv.offer_amount : null;
}

export async function referralCount(db: DB, userId: number): Promise<number> {
  const r = await db
    .selectFrom('invitations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', userId)
    .where('status', '!=', 'pending')
    .executeTakeFirstOrThrow();
  // The type given to `countAll` converts nothing at run time, and some drivers return counts as
  // text, hence `Number`.
  return Number(r.n);
}

/** The account record of the login reply. */
export async function accountRecord(db: DB, u: UserRow) {
  const offer = await invitationOffer(db, u.email);
  return {
    VexaUserID: String(u.id),
    UsrFirstName: u.first_name,
    UsrLastName: u.last_name,
    UsrEmail: u.email,
    UsrMobile: u.mobile,
    UsrStreetAddress: u.street,
    UsrCity: u.city,
    UsrState: u.state,
    UsrCountry: u.country,
    UsrProfilePicture: u.profile_picture,
    UsrGender: u.gender,
    UsrTagline: u.tagline,
    UsrPPEmail: u.pp_email,
    UsrStatus: u.status,
    TotalReferrals: await referralCount(db, u.id),
    Application: APP_SETTINGS,
    Invitation: offer === null ? {} : { OfferAmount: String(offer) },
  };
}

/** Points in hundredths: the total, and what is not held by a reservation. */
export async function balanceCenti(db: DB, userId: number): Promise<{ total: number; reserved: number }> {
  const r = await db
    .selectFrom('wallet_entries')
    .select([
      sql<number>`coalesce(sum(case when kind not in ('reserve','release') then amount_centi else 0 end), 0)`.as(
        'total',
      ),
      sql<number>`coalesce(sum(case when kind in ('reserve','release') then -amount_centi else 0 end), 0)`.as(
        'reserved',
      ),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { total: Number(r.total), reserved: Number(r.reserved) };
}

/**
 * Expects whole hundredths. The sign is taken off first because `Math.floor` rounds negatives away
 * from zero: -1205 becomes "-12.05", where flooring directly would start from -13. Padding turns 5
 * into "0.05".
 */
export function centiToText(centi: number): string {
  const sign = centi < 0 ? '-' : '';
  const a = Math.abs(centi);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

export async function balanceRecord(db: DB, userId: number) {
  const { total, reserved } = await balanceCenti(db, userId);
  return {
    WalletAmount: centiToText(total),
    AvailableBalance: centiToText(total - reserved),
    WalletID: String(userId),
  };
}

/** Stores a mail in the outbox, the local stand-in for delivery. */
export async function sendMail(db: DB, to: string, subject: string, text: string, link = ''): Promise<void> {
  await db
    .insertInto('mails')
    .values({ recipient: to, subject, body_text: text, link, created_at: new Date().toISOString() })
    .execute();
}

export async function issueToken(db: DB, userId: number, kind: 'verify' | 'reset', ttlMs: number): Promise<string> {
  const { token, hash } = newToken();
  await db
    .insertInto('tokens')
    .values({
      token_hash: hash,
      user_id: userId,
      kind,
      expires_at: new Date(Date.now() + ttlMs).toISOString(),
      used: 0,
    })
    .execute();
  return token;
}

/** Takes a mailed token once; the user it belongs to, or null when unknown, used or expired. */
export async function takeToken(db: DB | TxDB, token: string, kind: 'verify' | 'reset'): Promise<number | null> {
  const row = await db
    .updateTable('tokens')
    .set({ used: 1 })
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', kind)
    .where('used', '=', 0)
    .where('expires_at', '>', new Date().toISOString())
    .returning('user_id')
    .executeTakeFirst();
  return row ? row.user_id : null;
}

/**
 * Ends every reset link of the account still open. A link used, a login (the person knows the
 * password after all) and a new password each make every older link useless: a link that sits in a
 * mailbox or an outbox must not open the account later.
 */
export async function endResetLinks(db: DB | TxDB, userId: number): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ used: 1 })
    .where('user_id', '=', userId)
    .where('kind', '=', 'reset')
    .where('used', '=', 0)
    .execute();
}

/**
 * Sets the password a reset link was sent for, once: the link is taken and the new password set in
 * one transaction. The user, or null when the link is unknown, used or expired.
 */
export async function resetPassword(db: DB, token: string, passwordHash: string): Promise<number | null> {
  return transact(db, async (tx) => {
    const userId = await takeToken(tx, token, 'reset');
    if (userId !== null) await newPassword(tx, userId, passwordHash);
    return userId;
  });
}

/** Whether a reset link is still open (before its new password is hashed, which is costly). */
export async function resetLinkOpen(db: DB, token: string): Promise<boolean> {
  const row = await db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', 'reset')
    .where('used', '=', 0)
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
  return Boolean(row);
}

/** Whether the user holds a mailed token of this kind that is still unused and valid. */
export async function hasPendingToken(db: DB, userId: number, kind: 'verify' | 'reset'): Promise<boolean> {
  const row = await db
    .selectFrom('tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('used', '=', 0)
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
  return Boolean(row);
}

export async function markVerified(db: DB, userId: number): Promise<void> {
  await db.updateTable('users').set({ status: 0 }).where('id', '=', userId).execute();
}

/** A new password ends every session of the account (a stolen session ends with the old password) and its open reset links. */
async function newPassword(tx: TxDB, userId: number, passwordHash: string): Promise<void> {
  await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
  await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await endResetLinks(tx, userId);
}

/** Marks the pending invitations of an address as registered. */
export async function registerInvitations(db: DB, email: string): Promise<void> {
  await db
    .updateTable('invitations')
    .set({ status: 'registered' })
    .where(sql`lower(email)`, '=', email.toLowerCase())
    .where('status', '=', 'pending')
    .execute();
}

export async function addContentReport(
  db: DB,
  r: { appId: string; jobId: string; victimId: number; perpetratorId: string; reason?: string },
): Promise<void> {
  await db
    .insertInto('content_reports')
    .values({
      app_id: r.appId,
      job_id: r.jobId,
      victim_id: r.victimId,
      perpetrator_id: r.perpetratorId,
      reason: r.reason ?? '',
      created_at: new Date().toISOString(),
    })
    .execute();
}

/** Changes the user's own account fields (personal settings, profile picture). */
export async function updatePersonal(
  db: DB,
  userId: number,
  fields: Partial<
    Pick<UserRow, 'first_name' | 'last_name' | 'street' | 'city' | 'state' | 'mobile' | 'profile_picture'>
  >,
): Promise<void> {
  await db.updateTable('users').set(fields).where('id', '=', userId).execute();
}

/** Replaces a password hash with a stronger one of the same password; sessions stay. */
export async function setPasswordHash(db: DB, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}
