/*
 * Looks a picture up by name in two places in turn, the picture store and then the static folder
 * beside this module, and answers 404 when neither has it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../http/actions.ts';
import { pictureStore } from '../http/picture-store.ts';

const STATIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'static');
const PICTURE_NAME = /^[A-Za-z0-9_-]{1,80}\.(png|jpe?g)$/;

/** Serves profile pictures under /wallet/uploads/profile_photo/<name>. */
export function profilePhotoRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // Profile pictures: uploaded ones from the data folder, the default picture from the wallet's own files.
  app.get('/uploads/profile_photo/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    // The pattern admits no slash and no dot but the extension's, so the name can be joined to a
    // folder path below without leaving that folder.
    if (!PICTURE_NAME.test(name)) return reply.code(404).send('Not found');
    // Only .png, .jpg and .jpeg get past the pattern, so a name that is not .png is JPEG.
    const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg';
    const stored = await pictureStore(deps.settings).read(deps.db, 'profile_photo', name);
    if (stored) return reply.type(type).header('cache-control', 'public, max-age=3600').send(stored);
    const file = path.join(STATIC_DIR, 'profile_photo', name);
    if (fs.existsSync(file))
      return reply.type(type).header('cache-control', 'public, max-age=3600').send(fs.createReadStream(file));
    return reply.code(404).send('Not found');
  });
}
