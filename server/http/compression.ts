import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Compresses every text reply (JSON lists, HTML pages and fragments, plain text) for clients that
 * accept it: brotli when offered, else gzip. The lists are large (megabytes of JSON at scale) and
 * phones are on slow links, so a fast setting wins: brotli quality 4 / gzip level 5 cut JSON to about
 * a twentieth for a few milliseconds per megabyte, off the event loop (zlib's thread pool). Files of
 * the built client are served precompressed by the static plugin and never pass through here.
 */

const MIN_BYTES = 1024;
const TEXT = /^(text\/|application\/(json|javascript|xml))/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const BROTLI_OPTIONS = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};

/** The encoding to use for an Accept-Encoding header, or null. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

async function compress(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (reply.getHeader('content-encoding')) return payload;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!TEXT.test(type)) return payload;
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (bytes.length < MIN_BYTES) return payload;
  reply.header('vary', 'accept-encoding');
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  const out = encoding === 'br' ? await brotli(bytes, BROTLI_OPTIONS) : await gzip(bytes, { level: 5 });
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return out;
}

/** Adds reply compression to every route of `app` (register before the routes). */
export function replyCompression(app: FastifyInstance): void {
  app.addHook('onSend', compress);
}
