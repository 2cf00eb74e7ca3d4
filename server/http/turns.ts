import type { FastifyInstance } from 'fastify';

/**
 * Requests take turns: each turn of the event loop starts at most `perTurn` of them, in the order
 * they came, and the rest wait for the next turn.
 *
 * Node takes one new connection per turn of its event loop. Under a full load a turn that starts
 * every request whose bytes have arrived lasts a few hundred milliseconds (each runs its queries
 * to the end at once: SQLite answers synchronously), so new connections queue in the kernel and
 * a phone that just connected waited ten seconds and more. Short turns keep accepting
 * connections at a steady pace, and the one queue serves every request in its order of arrival.
 */
export function takeTurns(app: FastifyInstance, perTurn: number): { waiting(): number } {
  const waiting: Array<() => void> = [];
  let scheduled = false;
  const turn = () => {
    scheduled = false;
    for (let i = 0; i < perTurn && waiting.length; i++) waiting.shift()!();
    if (waiting.length) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  };
  app.addHook('onRequest', (_req, _reply, done) => {
    waiting.push(done);
    schedule();
  });
  return { waiting: () => waiting.length };
}
