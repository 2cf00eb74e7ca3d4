import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../http/actions.ts';

/** Uploaded profile photos live here and are served by the wallet's /uploads/profile_photo route. */
export const PROFILE_PHOTO_URL = '/wallet/uploads/profile_photo/';
export const MAX_PHOTO_BYTES = 3 * 1024 * 1024;

function kindOf(bytes: Buffer): 'png' | 'jpg' | null {
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return null;
}

/**
 * Stores a picture that arrived as a data address under a random name and returns its address.
 * Only real JPEG or PNG bytes are kept, whatever the data address claims. Earlier photos stay: the
 * marketplace and other users' screens may still show them until the next login.
 */
export function storeProfilePhoto(dataDir: string, dataUrl: string): string {
  const m = /^data:image\/(?:png|jpe?g);base64,([A-Za-z0-9+/=\s]+)$/.exec(dataUrl);
  if (!m) throw new HttpError(400, 'The photo must be a JPEG or PNG picture.');
  const bytes = Buffer.from(m[1], 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) throw new HttpError(413, 'The photo is larger than 3 MB.');
  const kind = kindOf(bytes);
  if (!kind) throw new HttpError(400, 'The photo must be a JPEG or PNG picture.');
  const dir = path.join(dataDir, 'profile_photo');
  fs.mkdirSync(dir, { recursive: true });
  const name = `${crypto.randomBytes(12).toString('hex')}.${kind}`;
  fs.writeFileSync(path.join(dir, name), bytes);
  return PROFILE_PHOTO_URL + name;
}
