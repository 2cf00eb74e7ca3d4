/*
 * Holds the database statements behind profiles: account fields, skills and display photo, work
 * pictures and certificates. Each function runs a single statement and touches rows only, never
 * picture files. The deletes therefore return the stored file name, from which a caller can find
 * the file that belonged to the row. Lists come back with the highest id first.
 */
import type { DB } from '../../db/db.ts';
import { serverNow } from '../../db/db.ts';

/** The account fields a profile shows; the marketplace reads them as every other marketplace list does. */
export async function profileUser(db: DB, userId: number) {
  return db
    .selectFrom('users')
    .select([
      'id',
      'first_name',
      'last_name',
      'city',
      'state',
      'country',
      'street',
      'email',
      'mobile',
      'tagline',
      'profile_picture',
      'created_at',
    ])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/**
 * Gives undefined when the user has no `mp_profiles` row, so callers must allow for that.
 */
export async function profileRow(db: DB, userId: number) {
  return db
    .selectFrom('mp_profiles')
    .select(['display_photo', 'skills'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Updates but never inserts: the user's `mp_profiles` row must already exist, otherwise the
 * statement matches nothing and raises no error.
 */
export async function setSkills(db: DB, userId: number, skills: string): Promise<void> {
  await db
    .updateTable('mp_profiles')
    .set({ skills, updated_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Sorted by id, so the picture added last comes first, whatever `picture_date` says.
 */
export const workPictures = (db: DB, userId: number) =>
  db.selectFrom('mp_work_pictures').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();

export const certificates = (db: DB, userId: number) =>
  db.selectFrom('mp_certificates').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();

/**
 * A count without grouping yields one row even when nothing matches, so a user without pictures
 * gets 0 and not an exception. `Number` covers drivers that return counts as strings.
 */
export async function countWorkPictures(db: DB, userId: number): Promise<number> {
  const r = await db
    .selectFrom('mp_work_pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function countCertificates(db: DB, userId: number): Promise<number> {
  const r = await db
    .selectFrom('mp_certificates')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function addWorkPicture(
  db: DB,
  p: { userId: number; fileName: string; date: string; location: string; description: string },
): Promise<void> {
  // `picture_date` is what the caller passes in, while `last_updated` is stamped here with the
  // server's time.
  await db
    .insertInto('mp_work_pictures')
    .values({
      user_id: p.userId,
      file_name: p.fileName,
      picture_date: p.date,
      location: p.location,
      description: p.description,
      last_updated: serverNow(),
    })
    .execute();
}

export async function addCertificateRow(
  db: DB,
  c: { userId: number; fileName: string; date: string; certifier: string; description: string },
): Promise<void> {
  await db
    .insertInto('mp_certificates')
    .values({
      user_id: c.userId,
      file_name: c.fileName,
      cert_date: c.date,
      certifier: c.certifier,
      description: c.description,
      cert_added: serverNow(),
    })
    .execute();
}

/** Deletes one of the user's own work pictures; the file name of the deleted one, or null when it is not theirs. */
export async function deleteWorkPicture(db: DB, userId: number, id: number): Promise<string | null> {
  const row = await db
    .deleteFrom('mp_work_pictures')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('file_name')
    .executeTakeFirst();
  return row?.file_name ?? null;
}

/**
 * Id and owner are matched in the same statement, so another user's certificate is neither deleted
 * nor told apart from a missing one: both give null.
 */
export async function deleteCertificate(db: DB, userId: number, id: number): Promise<string | null> {
  const row = await db
    .deleteFrom('mp_certificates')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('file_name')
    .executeTakeFirst();
  return row?.file_name ?? null;
}
