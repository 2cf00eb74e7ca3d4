import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError, type ServiceDeps } from '../../http/actions.ts';
import { pictureFolder, type Settings } from '../../settings.ts';
import type { DB } from '../../db/db.ts';
import {
  cardVersion,
  decodePicture,
  reencodePicture,
  type PictureFault,
  type PictureRules,
  type PictureType,
} from '../../http/pictures.ts';
import { cardNameOf, pictureStore, type NewPicture } from '../../http/picture-store.ts';

export type { PictureType };

/** A stored picture of an issue: the photo's file and its small version's, where it has one. */
export interface IssuePictureFiles {
  file: string;
  card: string | null;
}

/** Pictures of an issue: at most this many. */
export const MAX_ISSUE_PICTURES = 5;
/** A decoded picture may be at most this big; the client sends pictures already scaled to 300 × 300. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** Stored copies fit this box, keeping their proportions. */
export const PICTURE_BOX_PX = 300;
/** Random name, then the type's extension: nothing the sender typed reaches the file system. */
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{20,64}\.(jpg|png|webp)$/;

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** The folder of the marketplace's pictures with the folder store. */
export function uploadsDir(settings: Settings): string {
  return path.join(pictureFolder(settings), 'uploads');
}

/** The address under which the marketplace serves a stored picture. */
export function uploadURL(fileName: string): string {
  return `/marketplace/images/uploads/${fileName}`;
}

/** The rules of issue pictures, with refusals that name the picture's place in the form. */
function issuePictureRules(position: number): PictureRules {
  const label = `Picture ${position + 1}`;
  const texts: Record<PictureFault, [number, string]> = {
    'not-picture': [400, `${label} is not a picture.`],
    'too-large': [413, `${label} is too large (at most 2 MB).`],
    'not-jpeg-png': [415, `${label} is not a JPEG or PNG picture.`],
    unreadable: [415, `${label} could not be read as a picture.`],
  };
  return { maxBytes: MAX_PICTURE_BYTES, boxPx: PICTURE_BOX_PX, refuse: (fault) => new HttpError(...texts[fault]) };
}

/** Checks every picture of a request and makes the scaled copies to store, each with its card version; nothing is stored yet. */
export async function checkPictures(addresses: unknown): Promise<NewPicture[]> {
  if (!Array.isArray(addresses)) throw new HttpError(400, 'Images must be a list of pictures.');
  if (addresses.length > MAX_ISSUE_PICTURES)
    throw new HttpError(400, `You can upload only ${MAX_ISSUE_PICTURES} issue images.`);
  // Every picture is checked before any is decoded, so that a bad last one costs no decoding work.
  const decoded = addresses.map((a, i) => decodePicture(a, issuePictureRules(i)));
  const scaled: NewPicture[] = [];
  for (const [i, p] of decoded.entries()) {
    const rules = issuePictureRules(i);
    const bytes = await reencodePicture(p.bytes, p.type, rules);
    // From the stored copy, which is oriented already and at most a few hundred pixels wide.
    scaled.push({ bytes, type: p.type, card: await cardVersion(bytes, rules) });
  }
  return scaled;
}

/** The files the pictures were stored under (`names`, in order), for the rows that name them. */
export function storedFiles(pictures: NewPicture[], names: string[]): IssuePictureFiles[] {
  return names.map((file, i) => ({ file, card: pictures[i]?.card ? cardNameOf(file) : null }));
}

/**
 * Data addresses of stored pictures, kept in memory: a stored picture never changes (its name is
 * random and never reused), and the bid page asks for the same few pictures again and again, so
 * reading and encoding them per request would be wasted work. Bounded by size, oldest use first out.
 */
const DATA_CACHE_MAX_CHARS = 64 * 1024 * 1024;
const dataCache = new Map<string, string>();
let dataCacheChars = 0;

function remember(key: string, value: string): void {
  dataCache.set(key, value);
  dataCacheChars += value.length;
  while (dataCacheChars > DATA_CACHE_MAX_CHARS && dataCache.size > 1) {
    const [oldest, v] = dataCache.entries().next().value as [string, string];
    dataCache.delete(oldest);
    dataCacheChars -= v.length;
  }
}

/** A stored picture as a data address (the edit form loads pictures this way); empty when it is gone. */
export async function pictureDataAddress(settings: Settings, db: DB, name: string): Promise<string> {
  if (!UPLOAD_NAME.test(name)) return '';
  const store = pictureStore(settings);
  // Names are random across stores and folders too, but a test may run several stores in one process.
  const key = `${store.kind}:${uploadsDir(settings)}:${name}`;
  const hit = dataCache.get(key);
  if (hit !== undefined) {
    dataCache.delete(key);
    dataCache.set(key, hit);
    return hit;
  }
  const bytes = await store.read(db, 'uploads', name);
  if (!bytes) return '';
  const address = `data:${CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)]!};base64,${bytes.toString('base64')}`;
  remember(key, address);
  return address;
}

/** Serves stored pictures under /marketplace/images/uploads/<name>. */
export function pictureRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  app.get('/images/uploads/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    if (!UPLOAD_NAME.test(name)) return reply.code(404).type('text/plain').send('Not found');
    const bytes = await pictureStore(deps.settings).read(deps.db, 'uploads', name);
    if (!bytes) return reply.code(404).type('text/plain').send('Not found');
    return (
      reply
        .type(CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)]!)
        .header('x-content-type-options', 'nosniff')
        // Names are random and never reused, so a copy may be kept for good.
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(bytes)
    );
  });
}
