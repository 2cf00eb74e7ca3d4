import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const SCRIPTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'static', 'scripts');
const SCRIPT_NAME = /^[a-z-]{1,40}\.js$/;

/**
 * Serves the wallet's page and sheet scripts under /wallet/scripts/<name>. They are files rather
 * than inline script so that every page of the stack can send a policy without 'unsafe-inline'.
 */
export function scriptRoutes(app: FastifyInstance): void {
  const cache = new Map<string, Buffer>();
  // Kept in memory once read: cheap, and a page that just connected asks for them first.
  app.get('/scripts/:name', { config: { lane: 'light' } }, async (req, reply) => {
    const name = (req.params as { name: string }).name;
    if (!SCRIPT_NAME.test(name)) return reply.code(404).type('text/plain').send('Not found');
    let body = cache.get(name);
    if (!body) {
      try {
        body = await fs.promises.readFile(path.join(SCRIPTS_DIR, name));
      } catch {
        return reply.code(404).type('text/plain').send('Not found');
      }
      cache.set(name, body);
    }
    // Not hashed names: a browser asks again after a short while, so a new version arrives soon.
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=300').send(body);
  });
}
