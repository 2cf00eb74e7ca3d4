import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { HttpError, type ServiceDeps } from '../../http/actions.ts';
import type { Settings } from '../../settings.ts';

/** Pictures of an issue: at most this many. */
export const MAX_ISSUE_PICTURES = 5;
/** A decoded picture may be at most this big; the client sends pictures already scaled to 300 × 300. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** Stored copies fit this box, keeping their proportions. */
export const PICTURE_BOX_PX = 300;
/** Guards the decoder against pictures that claim huge dimensions in a few bytes. */
const MAX_INPUT_PIXELS = 40_000_000;

/** Random name, then the type's extension: nothing the sender typed reaches the file system. */
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{20,64}\.(jpg|png)$/;

export type PictureType = 'jpeg' | 'png';

export function uploadsDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads');
}

/** The address under which the marketplace serves a stored picture. */
export function uploadURL(fileName: string): string {
  return `/marketplace/images/uploads/${fileName}`;
}

/** What the bytes really are, by their signature; the declared type is not trusted. */
export function sniffPicture(bytes: Buffer): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

const DATA_ADDRESS = /^data:image\/[a-z0-9.+-]{1,20};base64,([A-Za-z0-9+/]*={0,2})$/;

/** Decodes one picture sent as a data address and checks that it is a JPEG or PNG of acceptable size. */
export function decodePicture(address: unknown, position: number): { bytes: Buffer; type: PictureType } {
  const label = `Picture ${position + 1}`;
  if (typeof address !== 'string') throw new HttpError(400, `${label} is not a picture.`);
  // Checked before the pattern so that an oversized text is refused without scanning it.
  if (address.length > (MAX_PICTURE_BYTES * 4) / 3 + 64) throw new HttpError(413, `${label} is too large (at most 2 MB).`);
  const m = DATA_ADDRESS.exec(address);
  if (!m) throw new HttpError(400, `${label} is not a picture.`);
  const bytes = Buffer.from(m[1], 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw new HttpError(413, `${label} is too large (at most 2 MB).`);
  const type = sniffPicture(bytes);
  if (!type) throw new HttpError(415, `${label} is not a JPEG or PNG picture.`);
  return { bytes, type };
}

/** A copy that fits the picture box, re-encoded, so that only pixels (no trailing payload, no metadata) are kept. */
export async function scalePicture(bytes: Buffer, type: PictureType, position = 0): Promise<Buffer> {
  try {
    const img = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(PICTURE_BOX_PX, PICTURE_BOX_PX, { fit: 'inside', withoutEnlargement: true });
    return await (type === 'png' ? img.png() : img.jpeg({ quality: 85 })).toBuffer();
  } catch {
    throw new HttpError(415, `Picture ${position + 1} could not be read as a picture.`);
  }
}

/** Writes a picture under a fresh random name and returns the name. */
export async function storePicture(settings: Settings, bytes: Buffer, type: PictureType): Promise<string> {
  const dir = uploadsDir(settings);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = `${crypto.randomBytes(18).toString('base64url')}.${type === 'png' ? 'png' : 'jpg'}`;
  await fs.promises.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}

/** Checks every picture of a request, then stores scaled copies; nothing is stored when any is refused. */
export async function storePictures(settings: Settings, addresses: unknown): Promise<string[]> {
  if (!Array.isArray(addresses)) throw new HttpError(400, 'Images must be a list of pictures.');
  if (addresses.length > MAX_ISSUE_PICTURES) throw new HttpError(400, `You can upload only ${MAX_ISSUE_PICTURES} issue images.`);
  const decoded = addresses.map((a, i) => decodePicture(a, i));
  const scaled: Array<{ bytes: Buffer; type: PictureType }> = [];
  for (const [i, p] of decoded.entries()) scaled.push({ bytes: await scalePicture(p.bytes, p.type, i), type: p.type });
  const names: string[] = [];
  try {
    for (const p of scaled) names.push(await storePicture(settings, p.bytes, p.type));
  } catch (err) {
    await removePictures(settings, names);
    throw err;
  }
  return names;
}

export async function removePictures(settings: Settings, names: string[]): Promise<void> {
  for (const name of names) {
    if (!UPLOAD_NAME.test(name)) continue;
    await fs.promises.rm(path.join(uploadsDir(settings), name), { force: true });
  }
}

/** A stored picture as a data address (the edit form loads pictures this way); empty when it is gone. */
export async function pictureDataAddress(settings: Settings, name: string): Promise<string> {
  if (!UPLOAD_NAME.test(name)) return '';
  try {
    const bytes = await fs.promises.readFile(path.join(uploadsDir(settings), name));
    return `data:${name.endsWith('.png') ? 'image/png' : 'image/jpeg'};base64,${bytes.toString('base64')}`;
  } catch {
    return '';
  }
}

/** Serves stored pictures under /marketplace/images/uploads/<name>. */
export function pictureRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  app.get('/images/uploads/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    if (!UPLOAD_NAME.test(name)) return reply.code(404).type('text/plain').send('Not found');
    const file = path.join(uploadsDir(deps.settings), name);
    if (!fs.existsSync(file)) return reply.code(404).type('text/plain').send('Not found');
    return reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('x-content-type-options', 'nosniff')
      // Names are random and never reused, so a copy may be kept for good.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });
}
