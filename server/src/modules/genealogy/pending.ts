import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { live } from '../../db/live.js';

export function registerPendingJoins(app: FastifyInstance): void {
  // The caller's own join requests still waiting for a decision, shown on the home tab as "审核中".
  app.get('/genealogy/pending', { config: { access: 'signedIn' } }, async (request) => {
    const rows = await app.db
      .selectFrom('join_requests as j')
      .innerJoin('genealogies', 'genealogies.id', 'j.genealogy_id')
      .select(['genealogies.id', 'genealogies.name', 'genealogies.surname'])
      .where('j.user_id', '=', request.user.id)
      .where('j.status', '=', 0)
      .where(live('genealogies'))
      .orderBy('j.id', 'desc')
      .execute();
    return ok(rows, '获取成功');
  });
}
