/*
 * Serves a user's list of genealogies, the details of one, the user's permission codes in it, and
 * its deletion. The list is limited by the caller's own membership rows. The other routes declare
 * a member access rule and take the result from membershipOf, using its genealogy id rather than
 * reading the request again. Deletion marks the row and moves affected users to another genealogy
 * in one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { NOT_MEMBER_OPERATE_MSG } from '../../auth/permissions.js';
import { membershipOf } from '../../auth/access.js';
import { fail, ok } from '../../http/envelope.js';
import { paging, pageQuerySchema } from '../../lib/paging.js';
import { nowSeconds } from '../../lib/time.js';
import { presentGenealogy, userNumOf } from './present.js';
import { live } from '../../db/live.js';
import { containsText, orderNullsLast } from '../../db/portable.js';

export function registerList(app: FastifyInstance): void {
  // Always the token user's own list: a `user_id` in the query is not looked at.
  app.get(
    '/genealogy/index',
    {
      config: { access: 'signedIn' },
      schema: {
        querystring: { type: 'object', properties: { name: { type: 'string', maxLength: 100 }, ...pageQuerySchema } },
      },
    },
    async (request) => {
      const query = request.query as { name?: string; page?: unknown; limit?: unknown };
      const userId = request.user.id;
      const { limit, offset } = paging(query);
      // The sort number belongs to the membership, so one genealogy can stand at different places
      // for different users. Its alias keeps it apart from the columns of genealogies.
      let q = app.db
        .selectFrom('genealogy_members')
        .innerJoin('genealogies', 'genealogies.id', 'genealogy_members.genealogy_id')
        .selectAll('genealogies')
        .select((eb) => [userNumOf(eb), 'genealogy_members.sort as member_sort'])
        .where('genealogy_members.user_id', '=', userId)
        .where(live('genealogies'));
      const name = (query.name ?? '').trim();
      // A name of spaces alone counts as no filter.
      if (name) q = q.where(containsText(app.db, 'genealogies.name', name));
      // The user's own numbers first, smallest first; unnumbered ones after, newest first.
      const rows = await orderNullsLast(q, 'genealogy_members.sort')
        .orderBy('genealogies.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      // member_sort is taken out before presenting and goes to the client as sort.
      return ok(
        rows.map(({ member_sort, ...g }) => ({
          ...presentGenealogy(g, userId, app.config.timeZone),
          sort: member_sort,
        })),
        '获取成功',
      );
    },
  );

  // The access rule has to name the field because this route receives the genealogy as id, not
  // genealogy_id.
  app.get(
    '/genealogy/info',
    {
      config: { access: { member: 'query', field: 'id' } },
      schema: { querystring: { type: 'object', properties: { id: {} } } },
    },
    async (request) => {
      const membership = membershipOf(request);
      // The left join keeps the genealogy when its creator has no users row; the name is then null
      // and is sent as an empty string.
      const row = await app.db
        .selectFrom('genealogies')
        .leftJoin('users', 'users.id', 'genealogies.create_user')
        .selectAll('genealogies')
        .select((eb) => [userNumOf(eb), 'users.realname as create_user_name'])
        .where('genealogies.id', '=', membership.genealogyId)
        .executeTakeFirstOrThrow();
      const { create_user_name, ...g } = row;
      return ok(
        { ...presentGenealogy(g, request.user.id, app.config.timeZone), create_user_name: create_user_name ?? '' },
        '获取成功',
      );
    },
  );

  app.get(
    '/common/getAuthByUserGenealogy',
    {
      config: { access: { member: 'query', refusal: '您不是该家谱的成员，无法进入' } },
      schema: { querystring: { type: 'object', properties: { genealogy_id: {} } } },
    },
    async (request) => {
      const membership = membershipOf(request);
      // Without codes the data is a bare empty array, not an object with an empty auth_str, so a
      // client meets two shapes.
      return membership.codes.length ? ok({ auth_str: membership.codes }, '获取成功') : ok([], '获取成功');
    },
  );

  // Deleting only hides the genealogy: nothing is destroyed and an operator can restore it.
  // Members get this far; only the creator may delete (checked below).
  const anyMember = { access: { member: 'body', field: 'id', refusal: NOT_MEMBER_OPERATE_MSG } } as const;
  const bodySchema = { body: { type: 'object', properties: { id: {} } } };
  app.post('/index/delGenealogy', { config: anyMember, schema: bodySchema }, async (request) => {
    const membership = membershipOf(request);
    if (!membership.isCreator) fail('只有家谱的创建者才能删除家谱');
    const gid = membership.genealogyId;
    const now = nowSeconds();
    await app.db.transaction().execute(async (trx) => {
      // Has to come before the search below, whose live filter would otherwise still offer the
      // genealogy being deleted.
      await trx.updateTable('genealogies').set({ deleted_at: now, update_time: now }).where('id', '=', gid).execute();
      // Users whose own record pointed at it move on to their newest other genealogy.
      const pointing = await trx.selectFrom('users').select('id').where('genealogy_id', '=', gid).execute();
      for (const u of pointing) {
        // The highest id counts as newest: a member of 3, 7 and 9 moves to 7 when 9 is deleted.
        // With none left the user gets null, and the next genealogy they create becomes their
        // current one.
        const next = await trx
          .selectFrom('genealogy_members')
          .innerJoin('genealogies', 'genealogies.id', 'genealogy_members.genealogy_id')
          .select('genealogies.id')
          .where('genealogy_members.user_id', '=', u.id)
          .where(live('genealogies'))
          .orderBy('genealogies.id', 'desc')
          .executeTakeFirst();
        await trx
          .updateTable('users')
          .set({ genealogy_id: next?.id ?? null, update_time: now })
          .where('id', '=', u.id)
          .execute();
      }
    });
    return ok(null, '操作成功');
  });
}
