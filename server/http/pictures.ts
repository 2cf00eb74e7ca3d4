import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { HttpError } from './actions.ts';

/**
 * The one way an uploaded picture is taken in, by either service: the bytes must really be JPEG or
 * PNG (whatever the sender declares), the size and the pixel count are capped, the picture is
 * decoded and encoded again (so only pixels are kept: no metadata, no trailing payload), scaled to
 * fit a box and written under a random name.
 */

export type PictureType = 'jpeg' | 'png';

/** How a stored file is encoded: an upload's own type, or WebP for the small version a card shows. */
export type StoredType = PictureType | 'webp';

/**
 * The small version of an issue picture for the cards of the lists, which show it as a square of
 * 72 to 115 CSS pixels: fitting 240 × 240 it stays sharp on phones of two to three device pixels
 * per CSS pixel, at about half the bytes of the stored photo.
 */
export const CARD_PICTURE_PX = 240;
const CARD_WEBP_QUALITY = 70;

/** Why a picture is refused; each caller words the refusal for its own form. */
export type PictureFault = 'not-picture' | 'too-large' | 'not-jpeg-png' | 'unreadable';

export interface PictureRules {
  /** The most bytes a decoded picture may have. */
  maxBytes: number;
  /** The stored copy fits this square box, keeping its proportions; smaller pictures keep their size. */
  boxPx: number;
  refuse(fault: PictureFault): HttpError;
}

/** Guards the decoder against pictures that claim huge dimensions in a few bytes. */
export const MAX_INPUT_PIXELS = 40_000_000;

const DATA_ADDRESS = /^data:image\/[a-z0-9.+-]{1,20};base64,([A-Za-z0-9+/\s]*={0,2}\s*)$/i;

/** What the bytes really are, by their signature; the declared type is not trusted. */
export function sniffPicture(bytes: Buffer): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** Decodes one picture sent as a data address and checks that it is a JPEG or PNG of acceptable size. */
export function decodePicture(address: unknown, rules: PictureRules): { bytes: Buffer; type: PictureType } {
  if (typeof address !== 'string') throw rules.refuse('not-picture');
  // Checked before the pattern so that an oversized text is refused without scanning it.
  if (address.length > (rules.maxBytes * 4) / 3 + 64) throw rules.refuse('too-large');
  const m = DATA_ADDRESS.exec(address);
  if (!m) throw rules.refuse('not-picture');
  const bytes = Buffer.from(m[1], 'base64');
  if (bytes.length > rules.maxBytes) throw rules.refuse('too-large');
  const type = sniffPicture(bytes);
  if (!type) throw rules.refuse('not-jpeg-png');
  return { bytes, type };
}

/** A copy that fits the box, re-encoded in the same type. */
export async function reencodePicture(bytes: Buffer, type: PictureType, rules: PictureRules): Promise<Buffer> {
  try {
    const img = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(rules.boxPx, rules.boxPx, { fit: 'inside', withoutEnlargement: true });
    return await (type === 'png' ? img.png() : img.jpeg({ quality: 85 })).toBuffer();
  } catch {
    throw rules.refuse('unreadable');
  }
}

/**
 * The small WebP version of a picture for the cards: orientation applied, metadata left out (sharp
 * writes none unless asked), never enlarged. A picture that cannot be read is refused like any upload.
 */
export async function cardVersion(bytes: Buffer, rules: Pick<PictureRules, 'refuse'>): Promise<Buffer> {
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(CARD_PICTURE_PX, CARD_PICTURE_PX, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: CARD_WEBP_QUALITY })
      .toBuffer();
  } catch {
    throw rules.refuse('unreadable');
  }
}

/** The file extension of a stored type. */
export const extensionOf = (type: StoredType): string => (type === 'jpeg' ? 'jpg' : type);

/** Checks and re-encodes a picture sent as a data address; nothing is stored yet. */
export async function acceptPicture(
  address: unknown,
  rules: PictureRules,
): Promise<{ bytes: Buffer; type: PictureType }> {
  const { bytes, type } = decodePicture(address, rules);
  return { bytes: await reencodePicture(bytes, type, rules), type };
}

export const randomStem = (): string => crypto.randomBytes(18).toString('base64url');

/** Writes a picture into `dir` under a fresh random name (never over another file) and returns the name. */
export async function writePicture(
  dir: string,
  bytes: Buffer,
  type: StoredType,
  stem: string = randomStem(),
): Promise<string> {
  await fs.promises.mkdir(dir, { recursive: true });
  const name = `${stem}.${extensionOf(type)}`;
  await fs.promises.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}
