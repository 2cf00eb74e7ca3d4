import type { FastifyReply } from 'fastify';
import { OUTAGE_RETRY_AFTER_S } from '../db/outage.ts';

/** A refusal with a status and a message that is safe to show. */
export class HttpError extends Error {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The request cannot be carried out now but may be soon (the same write still running elsewhere,
 * the database away): 503 with `Retry-After`, which the phone repeats with the same key.
 */
export class Unavailable extends Error {
  constructor(
    message: string,
    public readonly retryAfterSeconds: number = OUTAGE_RETRY_AFTER_S,
  ) {
    super(message);
  }
}

export function outage(
  reply: FastifyReply,
  retryAfterSeconds = OUTAGE_RETRY_AFTER_S,
  message = 'The service is briefly unavailable. Please try again shortly.',
): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(Math.max(1, Math.ceil(retryAfterSeconds))))
    .type('text/plain; charset=utf-8')
    .send(message);
}
