/*
 * Injects four requests at once into a Fastify app and records the event-loop turn in which each
 * reaches its handler, to check both arrival order and the limit per turn.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerFairTurns } from './fairness.js';

describe('fair turns', () => {
  it.each([1, 2])('lets %i request(s) through per turn of the event loop, in arrival order', async (perTurn) => {
    const app = Fastify();
    registerFairTurns(app, perTurn);
    let turn = 0;
    const seen: { n: string; turn: number }[] = [];
    app.get('/', async (request) => {
      seen.push({ n: (request.query as { n: string }).n, turn });
      return 'ok';
    });
    await app.ready();
    // Counts turns: an immediate queued from an immediate runs in the next turn.
    let counting = true;
    const tick = () => {
      turn++;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    const answers = await Promise.all(['1', '2', '3', '4'].map((n) => app.inject(`/?n=${n}`)));
    // Ends the chain of immediates, which would otherwise requeue itself without end.
    counting = false;
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    expect(seen.map((s) => s.n)).toEqual(['1', '2', '3', '4']);
    const perTurnSeen = new Map<number, number>();
    for (const s of seen) perTurnSeen.set(s.turn, (perTurnSeen.get(s.turn) ?? 0) + 1);
    expect(Math.max(...perTurnSeen.values())).toBe(perTurn);
    // No turn may go underused either: four requests take 4 turns at 1 per turn, 2 turns at 2.
    expect(perTurnSeen.size).toBe(4 / perTurn);
    await app.close();
  });
});
