import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';

/**
 * Response headers of every answer of the stack. The policy allows script only from the stack
 * itself (and the map library's own hosts, used when a map key is configured): no inline script
 * and no inline handlers, so text that slipped into markup can never run. Styles may be inline —
 * the wallet's sheets carry their own and lit-html binds style attributes; styles cannot run code.
 * Nobody may frame the pages, and links to other sites carry only the origin as referrer.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", 'https://maps.googleapis.com', 'https://maps.gstatic.com'],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:', 'https://fonts.gstatic.com'],
  connectSrc: ["'self'", 'https://maps.googleapis.com'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

export async function registerHardening(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // The wallet's pages open as same-origin pop-ups that talk to their opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    // The stack is reached over plain HTTP on a LAN too; transport security is the deployment's.
    strictTransportSecurity: false,
  });
}

/**
 * Refuses at once a body that announces more than `limit` bytes, whatever its type. The form and
 * JSON parsers check the length themselves, but a multipart body is read as a stream and would be
 * taken in until its parts overflow; the connection is closed, so the rest is never read.
 */
export function refuseAnnouncedOversize(app: FastifyInstance, limit: number): void {
  app.addHook('onRequest', async (req, reply) => {
    const announced = req.headers['content-length'];
    if (announced === undefined || !/^\d+$/.test(announced) || Number(announced) <= limit) return;
    return reply
      .code(413)
      .header('connection', 'close')
      .type('text/plain; charset=utf-8')
      .send('The request is too large.');
  });
}

const PARSED = Symbol('body parsed');

/** Marks requests whose body was read; an error before that is the sender's malformed body. */
export function trackBodyParsing(app: FastifyInstance): void {
  app.addHook('preHandler', async (req) => {
    (req as unknown as Record<symbol, boolean>)[PARSED] = true;
  });
}

export function failedBeforeHandler(req: FastifyRequest): boolean {
  return !(req as unknown as Record<symbol, boolean>)[PARSED];
}
