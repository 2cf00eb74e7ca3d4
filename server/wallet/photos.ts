import crypto from 'node:crypto';
import { HttpError } from '../http/actions.ts';
import { acceptPicture, type PictureRules } from '../http/pictures.ts';
import { pictureStore } from '../http/picture-store.ts';
import type { DB } from '../db/db.ts';
import type { TxDB } from '../db/transact.ts';
import type { Settings } from '../settings.ts';

/** Uploaded profile photos live here and are served by the wallet's /uploads/profile_photo route. */
export const PROFILE_PHOTO_URL = '/wallet/uploads/profile_photo/';
export const MAX_PHOTO_BYTES = 3 * 1024 * 1024;
/** Stored profile photos fit this box; screens show them far smaller. */
export const PROFILE_PHOTO_BOX_PX = 600;

const PROFILE_PHOTO: PictureRules = {
  maxBytes: MAX_PHOTO_BYTES,
  boxPx: PROFILE_PHOTO_BOX_PX,
  refuse: (fault) =>
    fault === 'too-large'
      ? new HttpError(413, 'The photo is larger than 3 MB.')
      : new HttpError(400, 'The photo must be a JPEG or PNG picture.'),
};

/**
 * Stores a picture that arrived as a data address under a random name, with the row `use` writes
 * naming its address, and returns the address; through the same checks and re-encoding as every
 * other upload. Earlier photos stay: the marketplace and other users' screens may still show them
 * until the next login.
 */
export async function storeProfilePhoto(
  settings: Settings,
  db: DB,
  dataUrl: string,
  use: (tx: TxDB, url: string) => Promise<void>,
): Promise<string> {
  const { bytes, type } = await acceptPicture(dataUrl, PROFILE_PHOTO);
  const picture = { bytes, type, stem: crypto.randomBytes(12).toString('hex') };
  return pictureStore(settings).write(db, 'profile_photo', [picture], async (tx, [name]) => {
    const url = PROFILE_PHOTO_URL + name!;
    await use(tx, url);
    return url;
  });
}
