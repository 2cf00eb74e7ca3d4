import type { FastifyInstance } from 'fastify';

/**
 * Every reply of the two services says that a write sent with an `Idempotency-Key` is carried out
 * once (see idempotency.ts): a phone repeats a write whose answer it lost only to a service that says
 * so, since a service that does not may store the repeat as a second write.
 */
export const KEYS_DECLARATION = { name: 'Idempotency-Keys', value: 'honoured' } as const;

const SERVICE_PATH = /^\/(marketplace|wallet)\//;

export function declareKeyHandling(app: FastifyInstance): void {
  // onSend runs for every reply, refusals and errors included, so even the first one says it.
  app.addHook('onSend', async (req, reply, payload) => {
    if (SERVICE_PATH.test(req.url)) reply.header(KEYS_DECLARATION.name, KEYS_DECLARATION.value);
    return payload;
  });
}
