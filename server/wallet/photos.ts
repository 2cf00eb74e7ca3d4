import crypto from 'node:crypto';
import path from 'node:path';
import { HttpError } from '../http/actions.ts';
import { acceptPicture, writePicture, type PictureRules } from '../http/pictures.ts';

/** Uploaded profile photos live here and are served by the wallet's /uploads/profile_photo route. */
export const PROFILE_PHOTO_URL = '/wallet/uploads/profile_photo/';
export const MAX_PHOTO_BYTES = 3 * 1024 * 1024;
/** Stored profile photos fit this box; screens show them far smaller. */
export const PROFILE_PHOTO_BOX_PX = 600;

const PROFILE_PHOTO: PictureRules = {
  maxBytes: MAX_PHOTO_BYTES,
  boxPx: PROFILE_PHOTO_BOX_PX,
  refuse: (fault) => fault === 'too-large'
    ? new HttpError(413, 'The photo is larger than 3 MB.')
    : new HttpError(400, 'The photo must be a JPEG or PNG picture.'),
};

/**
 * Stores a picture that arrived as a data address under a random name and returns its address,
 * through the same checks and re-encoding as every other upload. Earlier photos stay: the
 * marketplace and other users' screens may still show them until the next login.
 */
export async function storeProfilePhoto(dataDir: string, dataUrl: string): Promise<string> {
  const { bytes, type } = await acceptPicture(dataUrl, PROFILE_PHOTO);
  const name = await writePicture(path.join(dataDir, 'profile_photo'), bytes, type, crypto.randomBytes(12).toString('hex'));
  return PROFILE_PHOTO_URL + name;
}
