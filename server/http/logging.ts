import crypto from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.ts';

/**
 * The stack's logs: Fastify's own pino logger, one JSON line per request (id, service, action,
 * status, time) and nothing secret in any line.
 *
 * Other modules use only `req.log` / `app.log` and the two helpers below: `noteAction` (the form-post
 * frame names the action it ran) and `logCause` (whatever answers a 5xx or an outage names its cause,
 * which then goes on that request's line).
 */

export const REQUEST_ID_HEADER = 'x-request-id';

/**
 * Pino's own ids count per process (`req-1`), so two workers or machines log the same id. A random
 * prefix per process and a counter are unique everywhere and cost nothing per request.
 */
const PROCESS_PREFIX = crypto.randomBytes(6).toString('base64url');
let requestCount = 0;
export function newRequestId(): string {
  requestCount += 1;
  return `${PROCESS_PREFIX}-${requestCount.toString(36)}`;
}

/** Query parameters whose values open something (mailed links, the outbox, keys): never written to a log. */
const SECRET_PARAM = /token|ticket|key|secret|pass|sid|session|sig|auth|code/i;
export const REDACTED = '[redacted]';

/** The URL as it may be logged: the values of token-like query parameters replaced. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        /* a malformed name is logged as sent */
      }
      return SECRET_PARAM.test(name) ? `${pair.slice(0, eq)}=${REDACTED}` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

/**
 * Paths pino removes from every line, whatever logs it: cookies and credentials in headers, and the
 * secret fields of the form posts (passwords, tokens, tickets, keys) should a body ever be logged.
 */
const SECRET_FIELDS = ['password', 'PASSWORD', 'Password', 'password2', 'token', 'ticket', 'APP_KEY', 'cookie', 'sid'];
export const REDACT_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["idempotency-key"]',
  'req.headers["x-outbox-token"]',
  'headers.cookie',
  'headers.authorization',
  'headers["idempotency-key"]',
  'headers["x-outbox-token"]',
  'res.headers["set-cookie"]',
  'headers["set-cookie"]',
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
];

/** The service a URL belongs to, as the logs and metrics name it (a closed set: no label from user input). */
export function serviceOf(url: string): string {
  const first = url.split(/[/?]/, 2)[1] ?? '';
  switch (first) {
    case 'wallet':
    case 'marketplace':
    case 'relay':
    case 'outbox':
    case 'metrics':
      return first;
    case 'healthz':
    case 'readyz':
      return 'health';
    default:
      return 'client';
  }
}

const actions = new WeakMap<FastifyRequest, string>();
const causes = new WeakMap<FastifyRequest, unknown>();

/** The form-post frame names the action a request ran (only names of its own table: no label from input). */
export function noteAction(req: FastifyRequest, name: string): void {
  actions.set(req, name);
}

/** The action a request ran, '' when it was no form post or named no known action. */
export function actionOf(req: FastifyRequest): string {
  return actions.get(req) ?? '';
}

/** Names the cause of a failed answer (5xx, an outage): it goes on the request's line. */
export function logCause(req: FastifyRequest, err: unknown): void {
  causes.set(req, err);
}

/** Fastify's logger options: level, redaction, unique request ids; `stream` for tests that read the lines. */
export function loggerOptions(
  level: LogLevel,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController' | 'requestIdHeader'> {
  return {
    logger: {
      level,
      redact: { paths: REDACT_PATHS, censor: REDACTED },
      // Should anything log a request, the URL goes without its tokens.
      serializers: { req: (req: FastifyRequest) => ({ method: req.method, url: loggableUrl(req.url) }) },
      ...(stream ? { stream } : {}),
    },
    genReqId: () => newRequestId(),
    // An id sent by the client is not taken: anyone could make lines of other requests look like theirs.
    requestIdHeader: false,
    // Fastify's own two lines per request give way to the one of `logRequests`.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** One line per answered request (error level for 5xx, with its cause), and the id in each reply. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    const line: Record<string, unknown> = {
      method: req.method,
      url: loggableUrl(req.url),
      service: serviceOf(req.url),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: req.ip,
    };
    const name = actions.get(req);
    if (name) line.action = name;
    const cause = causes.get(req);
    if (cause !== undefined) line.err = cause;
    if (status >= 500) req.log.error(line, 'request failed');
    else req.log.info(line, 'request');
    done();
  });
}
