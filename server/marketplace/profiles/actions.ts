import { action, HttpError, requireUser, type ActionContext, type ActionTable } from '../../http/actions.ts';
import { acceptPicture, type PictureFault, type PictureRules } from '../../http/pictures.ts';
import { serverNow } from '../../db/db.ts';
import { ensureProfile } from '../profiles.ts';
import { UPLOAD_NAME } from '../issues/images.ts';
import { pictureStore } from '../../http/picture-store.ts';
import type { TxDB } from '../../db/transact.ts';
import {
  addCertificateRow,
  addWorkPicture,
  certificates,
  countCertificates,
  countWorkPictures,
  deleteCertificate,
  deleteWorkPicture,
  profileRow,
  profileUser,
  setSkills,
  workPictures,
} from './queries.ts';
import { bookedWith, customerReviews, issueCount, providerFeedback } from './feedback.ts';

/** A provider keeps at most this many work pictures and this many certificates. */
export const MAX_WORK_PICTURES = 20;
export const MAX_CERTIFICATES = 20;
/** The client sends pictures scaled to fit 300 × 300; anything far bigger is not one of ours. */
export const MAX_PROFILE_PICTURE_BYTES = 2 * 1024 * 1024;
export const PROFILE_PICTURE_BOX_PX = 300;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function pictureRules(what: string): PictureRules {
  const texts: Record<PictureFault, [number, string]> = {
    'not-picture': [400, `The ${what} is not a picture.`],
    'too-large': [413, `The ${what} is too large (at most 2 MB).`],
    'not-jpeg-png': [415, `The ${what} must be a JPEG or PNG picture.`],
    unreadable: [415, `The ${what} could not be read as a picture.`],
  };
  return {
    maxBytes: MAX_PROFILE_PICTURE_BYTES,
    boxPx: PROFILE_PICTURE_BOX_PX,
    refuse: (fault) => new HttpError(...texts[fault]),
  };
}

/**
 * Checks and re-encodes a picture, then stores it with the row `add` writes, in one step: nothing is
 * written when it is refused or the row cannot be stored.
 */
async function storeProfilePicture(
  ctx: ActionContext,
  address: string,
  what: string,
  add: (tx: TxDB, name: string) => Promise<void>,
): Promise<void> {
  const picture = await acceptPicture(address, pictureRules(what));
  await pictureStore(ctx.settings).write(ctx.db, 'uploads', [picture], (tx, [name]) => add(tx, name!));
}

/** Deletes the row `remove` names and its picture together; false when there was no such row. */
async function dropPicture(ctx: ActionContext, remove: (tx: TxDB) => Promise<string | null>): Promise<boolean> {
  return pictureStore(ctx.settings).write(ctx.db, 'uploads', [], async (tx, _names, drop) => {
    const name = await remove(tx);
    if (name && UPLOAD_NAME.test(name)) drop([name]);
    return name !== null;
  });
}

/** A typed day ("YYYY-MM-DD") as the server-time text the records carry; the stored time otherwise. */
const dayOr = (day: string, stored: string) => (DATE.test(day) ? `${day} 00:00:00` : stored);

async function pictureRecords(ctx: ActionContext, userId: number) {
  return (await workPictures(ctx.db, userId)).map((p) => ({
    PictureID: p.id,
    Image: p.file_name,
    LastUpdated: dayOr(p.picture_date, p.last_updated),
    Location: p.location,
    Description: p.description,
  }));
}

async function certificateRecords(ctx: ActionContext, userId: number) {
  return (await certificates(ctx.db, userId)).map((c) => ({
    CertID: c.id,
    CertImgURL: c.file_name,
    CertAdded: dayOr(c.cert_date, c.cert_added),
    Certifier: c.certifier,
    Description: c.description,
  }));
}

/**
 * The profile record of `userId` as `viewerId` may see it. Other users see what the public profile
 * shows (name, place, skills, pictures, certificates, ratings); the street, e-mail and phone only
 * go to the owner and to a provider booked on one of the user's jobs.
 */
export async function profileRecordFor(ctx: ActionContext, userId: number, viewerId: number) {
  const user = await profileUser(ctx.db, userId);
  if (!user) return null;
  const profile = await profileRow(ctx.db, userId);
  const photo = user.profile_picture || profile?.display_photo || '';
  const own = userId === viewerId;
  // A provider booked on one of this user's jobs sees the contact data the job's customer card shows.
  const contact = own || (await bookedWith(ctx.db, viewerId, userId));
  return {
    VexaUserID: String(user.id),
    UsrFirstName: user.first_name,
    UsrLastName: user.last_name,
    UsrCity: user.city,
    UsrState: user.state,
    UsrCountry: user.country,
    UsrTagline: user.tagline,
    UsrProfilePicture: photo,
    UserDisplayPhoto: photo,
    // Profile photos live with the wallet account; the marketplace keeps no photo of its own.
    SPProfilePhoto: null,
    DateCreated: serverNow(new Date(user.created_at)),
    Skills: profile?.skills ?? '',
    pictures: await pictureRecords(ctx, userId),
    cert: await certificateRecords(ctx, userId),
    feedback: await providerFeedback(ctx.db, userId),
    // The same user as a customer: how many issues, and what providers said.
    IssueCount: await issueCount(ctx.db, userId),
    review: await customerReviews(ctx.db, userId),
    ...(contact ? { UsrStreetAddress: user.street, UsrEmail: user.email, UsrMobile: user.mobile } : {}),
  };
}

const date = { kind: 'text', max: 10, pattern: DATE } as const;
const photo = { kind: 'text', max: Math.ceil((MAX_PROFILE_PICTURE_BYTES * 4) / 3) + 64 } as const;

/** The provider's profile: shown to anyone logged in, changed only by its owner. */
export const profileActions: ActionTable = {
  displayProfile: action({
    reads: true,
    auth: 'session',
    fields: { vpid: { kind: 'id' } },
    async run(ctx, f) {
      const record = await profileRecordFor(ctx, f.vpid, requireUser(ctx).id);
      return { json: record ? [record] : [] };
    },
  }),
  updateProfile: action({
    auth: 'session',
    actor: 'vpid',
    fields: { vpid: { kind: 'id' }, skills: { kind: 'text', max: 1000, optional: true } },
    async run(ctx, f) {
      await ensureProfile(ctx.db, f.vpid);
      await setSkills(ctx.db, f.vpid, f.skills.trim());
      return { text: f.skills.trim() ? 'Your skills are saved.' : 'Your skills are cleared.' };
    },
  }),
  addExtraPhoto: action({
    auth: 'session',
    actor: 'VexaUserID',
    fields: {
      VexaUserID: { kind: 'id' },
      Date: date,
      Location: { kind: 'text', max: 160 },
      Description: { kind: 'text', max: 1000 },
      Photo: photo,
    },
    async run(ctx, f) {
      if ((await countWorkPictures(ctx.db, f.VexaUserID)) >= MAX_WORK_PICTURES) {
        throw new HttpError(409, `You can keep at most ${MAX_WORK_PICTURES} work pictures.`);
      }
      await storeProfilePicture(ctx, f.Photo, 'work picture', (tx, name) =>
        addWorkPicture(tx, {
          userId: f.VexaUserID,
          fileName: name,
          date: f.Date,
          location: f.Location.trim(),
          description: f.Description.trim(),
        }),
      );
      return { json: await pictureRecords(ctx, f.VexaUserID) };
    },
  }),
  removePhoto: action({
    auth: 'session',
    actor: 'VexaUserID',
    fields: { PhotoID: { kind: 'id' }, VexaUserID: { kind: 'id' } },
    async run(ctx, f) {
      if (!(await dropPicture(ctx, (tx) => deleteWorkPicture(tx, f.VexaUserID, f.PhotoID)))) {
        throw new HttpError(404, 'There is no such picture on your profile.');
      }
      return { json: await pictureRecords(ctx, f.VexaUserID) };
    },
  }),
  addCertificate: action({
    auth: 'session',
    actor: 'VexaUserID',
    fields: {
      VexaUserID: { kind: 'id' },
      Date: date,
      Certifier: { kind: 'text', max: 160 },
      Description: { kind: 'text', max: 1000 },
      Photo: photo,
    },
    async run(ctx, f) {
      if ((await countCertificates(ctx.db, f.VexaUserID)) >= MAX_CERTIFICATES) {
        throw new HttpError(409, `You can keep at most ${MAX_CERTIFICATES} certificates.`);
      }
      await storeProfilePicture(ctx, f.Photo, 'certificate picture', (tx, name) =>
        addCertificateRow(tx, {
          userId: f.VexaUserID,
          fileName: name,
          date: f.Date,
          certifier: f.Certifier.trim(),
          description: f.Description.trim(),
        }),
      );
      return { json: await certificateRecords(ctx, f.VexaUserID) };
    },
  }),
  removeCertificate: action({
    auth: 'session',
    actor: 'VexaUserID',
    fields: { CertID: { kind: 'id' }, VexaUserID: { kind: 'id' } },
    async run(ctx, f) {
      if (!(await dropPicture(ctx, (tx) => deleteCertificate(tx, f.VexaUserID, f.CertID)))) {
        throw new HttpError(404, 'There is no such certificate on your profile.');
      }
      return { json: await certificateRecords(ctx, f.VexaUserID) };
    },
  }),
};
