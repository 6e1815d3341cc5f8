/*
 * Exposes the kinship calculations over HTTP: one route names how two people of a genealogy are
 * related, the other names a bare chain of steps. Both declare the query shape and hand the raw
 * values to the service, which does the finer checks.
 */
import type { FastifyInstance } from 'fastify';
import { membershipOf } from '../../auth/access.js';
import { ok } from '../../http/envelope.js';
import { calculate, relationBetween } from './service.js';

const idField = { type: ['integer', 'string'] };

export default async function kinshipModule(app: FastifyInstance): Promise<void> {
  app.get(
    '/kinship/term',
    {
      config: { access: { member: 'query' } },
      schema: {
        querystring: {
          type: 'object',
          required: ['genealogy_id'],
          properties: { genealogy_id: idField, to: idField, from: idField },
        },
      },
    },
    async (request) => {
      const q = request.query as { to?: unknown; from?: unknown };
      const genealogyId = membershipOf(request).genealogyId;
      return ok(await relationBetween(app.db, genealogyId, request.user.id, q.from, q.to), '获取成功');
    },
  );

  // No genealogy_id is asked for, since calculate works from the query alone and reads no
  // database.
  app.get(
    '/kinship/chain',
    {
      config: { access: 'signedIn' },
      schema: {
        querystring: {
          type: 'object',
          required: ['steps'],
          properties: {
            steps: { type: 'string', maxLength: 200 },
            ego_sex: idField,
            older: idField,
          },
        },
      },
    },
    async (request) => ok(calculate(request.query as Record<string, unknown>), '获取成功'),
  );
}
