import type { FastifyInstance } from 'fastify';
import { membershipOf } from '../../auth/access.js';
import { ok } from '../../http/envelope.js';
import { absoluteAsset } from '../../lib/assets.js';
import { paging, pageQuerySchema } from '../../lib/paging.js';
import { listMembers, spousesOf } from '../members/public.js';

const listSchema = {
  querystring: {
    type: 'object',
    required: ['genealogy_id'],
    properties: { genealogy_id: { type: ['integer', 'string'] }, ...pageQuerySchema },
  },
};

/** The persons of a genealogy's tree (spouse records apart), eldest generation first. */
export function registerMemberPicker(app: FastifyInstance): void {
  app.get('/user/index', { config: { access: { member: 'query' } }, schema: listSchema }, async (request) => {
    const query = request.query as Record<string, unknown>;
    const { genealogyId } = membershipOf(request);
    const { limit, offset } = paging(query);
    const rows = await listMembers(
      app.db,
      genealogyId,
      ['id', 'realname', 'avatar', 'gender', 'generation', 'account_user_id'],
      { limit, offset },
    );
    // The approver tells same-named relatives apart by their spouses too; a page is at most a few dozen rows.
    const spouses = await Promise.all(rows.map((r) => spousesOf(app.db, r.id)));
    const members = rows.map((r, i) => ({
      id: r.id,
      realname: r.realname,
      avatar: absoluteAsset(app.config.publicUrl, r.avatar),
      gender: r.gender,
      generation: r.generation,
      has_account: r.account_user_id ? 1 : 0,
      spouse_names: spouses[i].map((p) => p.realname),
    }));
    return ok(members, '获取成功');
  });
}
