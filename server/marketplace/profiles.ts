/*
 * Keeps the marketplace's own row per user in mp_profiles, beside the account row in users. The
 * setters first ensure that the row exists and then update it, because an update that matches no
 * row changes nothing and raises no error. The readers create nothing: the completion check counts
 * a missing row as incomplete, while the full record throws.
 */
import type { DB } from '../db/db.ts';

/**
 * Can be called repeatedly: an existing row keeps all its values, updated_at included. The
 * conflict clause needs user_id to be unique in the table.
 */
export async function ensureProfile(db: DB, userId: number): Promise<void> {
  await db
    .insertInto('mp_profiles')
    .values({ user_id: userId, updated_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/**
 * A provider profile counts as complete with a photo (the account's picture), at least one work
 * picture and skills.
 */
export async function profileComplete(db: DB, userId: number): Promise<0 | 1> {
  const u = await db.selectFrom('users').select('profile_picture').where('id', '=', userId).executeTakeFirst();
  const p = await db
    .selectFrom('mp_profiles')
    .select(['display_photo', 'skills'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // One row is enough, since only the existence of a picture matters.
  const pictures = await db
    .selectFrom('mp_work_pictures')
    .select('id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  // A blank account picture falls through to the marketplace photo: "  " and "a.jpg" give "a.jpg".
  const photo = (u?.profile_picture ?? '').trim() || (p?.display_photo ?? '').trim();
  return photo && p?.skills.trim() && pictures ? 1 : 0;
}

export async function profileRecord(db: DB, userId: number) {
  const p = await db.selectFrom('mp_profiles').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
  // The location is null unless both coordinates are stored; comparing with null keeps a
  // coordinate of 0 valid.
  return {
    VexaUserID: String(userId),
    UserDisplayPhoto: p.display_photo,
    Address: p.address,
    LastLocation: p.last_lat === null || p.last_lng === null ? null : { Latitude: p.last_lat, Longitude: p.last_lng },
    Skills: p.skills,
    LastUpdated: p.updated_at,
  };
}

/** What the marketplace login refreshes: the photo, address and push token the wallet account carries. */
export async function updateLoginProfile(
  db: DB,
  userId: number,
  p: { photo: string; address: string; fcmToken: string },
): Promise<void> {
  await ensureProfile(db, userId);
  await db
    .updateTable('mp_profiles')
    .set({ display_photo: p.photo, address: p.address, fcm_token: p.fcmToken, updated_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Stores both coordinates in one statement, so a pair never mixes old and new. Ranges are not
 * checked here; the caller must do that.
 */
export async function setLastLocation(db: DB, userId: number, lat: number, lng: number): Promise<void> {
  await ensureProfile(db, userId);
  await db
    .updateTable('mp_profiles')
    .set({ last_lat: lat, last_lng: lng, updated_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .execute();
}

export async function setOfferAmount(db: DB, userId: number, amount: string): Promise<void> {
  await ensureProfile(db, userId);
  await db.updateTable('mp_profiles').set({ offer_amount: amount }).where('user_id', '=', userId).execute();
}

/** When the account was opened (the completion reply carries it). */
export async function accountCreatedAt(db: DB, userId: number): Promise<string> {
  return (await db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirstOrThrow())
    .created_at;
}
