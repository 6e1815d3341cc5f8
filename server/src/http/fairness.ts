import type { FastifyInstance } from 'fastify';

/** Requests let through per turn of the event loop (1 kept new connections quickest, at no cost in rate). */
export const REQUESTS_PER_TURN = 1;

/**
 * Shares the event loop fairly with connections that are still waiting to be accepted.
 * Node accepts one new connection per turn of its event loop, and a turn lasts as long as
 * the work it finds: with hundreds of busy keep-alive clients, every request they send in a
 * turn was handled in that turn, turns grew to hundreds of milliseconds, and a phone that
 * connected then waited seconds, behind every other waiting connection, for its first answer.
 * Arriving requests queue here and a few go on per turn, so turns stay short and new
 * connections are taken in at once; requests are answered in the order they came.
 */
export function registerFairTurns(app: FastifyInstance, perTurn = REQUESTS_PER_TURN): void {
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const turn = () => {
    for (let n = 0; n < perTurn && waiting.length; n++) waiting.shift()!();
    scheduled = waiting.length > 0;
    if (scheduled) setImmediate(turn);
  };
  app.addHook('onRequest', (_request, _reply, done) => {
    waiting.push(done);
    if (!scheduled) {
      scheduled = true;
      setImmediate(turn);
    }
  });
}
