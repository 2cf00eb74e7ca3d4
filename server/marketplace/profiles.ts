import type { DB } from '../db/db.ts';

export async function ensureProfile(db: DB, userId: number): Promise<void> {
  await db.insertInto('mp_profiles').values({ user_id: userId, updated_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('user_id').doNothing()).execute();
}

/** A provider profile counts as complete with a photo and skills (work pictures join this rule with the profile editor). */
export async function profileComplete(db: DB, userId: number): Promise<0 | 1> {
  const p = await db.selectFrom('mp_profiles').select(['display_photo', 'skills']).where('user_id', '=', userId).executeTakeFirst();
  return p && p.display_photo.trim() && p.skills.trim() ? 1 : 0;
}

export async function profileRecord(db: DB, userId: number) {
  const p = await db.selectFrom('mp_profiles').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
  return {
    VexaUserID: String(userId),
    UserDisplayPhoto: p.display_photo,
    Address: p.address,
    LastLocation: p.last_lat === null || p.last_lng === null ? null : { Latitude: p.last_lat, Longitude: p.last_lng },
    Skills: p.skills,
    LastUpdated: p.updated_at,
  };
}
