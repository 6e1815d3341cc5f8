/*
 * Serves the generation characters of a genealogy: a paged list, adding or editing one row,
 * deleting several, and restoring through the shared helper. Adding, editing and deleting each run
 * in a transaction together with their history records. A clash on the generation number is left
 * to the database's unique rule and turned into a message. Edits and deletes look the rows up
 * first and check the permission against the genealogy stored there.
 */
import type { FastifyInstance } from 'fastify';
import { requirePermission } from '../../auth/permissions.js';
import { membershipOf } from '../../auth/access.js';
import { isUniqueViolation } from '../../db/errors.js';
import { fail, ok } from '../../http/envelope.js';
import { paging, pageQuerySchema } from '../../lib/paging.js';
import { registerRestore } from '../../lib/recordBook.js';
import { nowSeconds } from '../../lib/time.js';
import { live } from '../../db/live.js';
import { forUpdate } from '../../db/portable.js';
import './tables.js';
import { registerSeniorityCheck } from './check.js';
import { addSeniority, recordSeniority } from './history.js';
import { readGeneration, readName } from './fields.js';
import { registerSeniorityBatch } from './batch.js';

const present = (r: { id: number; genealogy_id: number; algebra: number; name: string }) => ({
  id: r.id,
  genealogy_id: r.genealogy_id,
  algebra: r.algebra,
  name: r.name,
});

/**
 * Shared by edit and delete; edit adds orMember, since a row still to be added has no id to look
 * up.
 */
const manage = { record: 'seniorities', from: 'body', code: 'GENERATION_MANAGE' } as const;

export default async function seniorityModule(app: FastifyInstance): Promise<void> {
  registerSeniorityCheck(app);
  registerSeniorityBatch(app);
  app.get(
    '/seniority/index',
    {
      config: { access: { member: 'query' } },
      schema: { querystring: { type: 'object', properties: { genealogy_id: {}, ...pageQuerySchema } } },
    },
    async (request) => {
      const q = request.query as { genealogy_id?: unknown; page?: unknown; limit?: unknown };
      const m = membershipOf(request);
      const { limit, offset } = paging(q);
      const rows = await app.db
        .selectFrom('seniorities')
        .select(['id', 'genealogy_id', 'algebra', 'name'])
        .where('genealogy_id', '=', m.genealogyId)
        .where(live())
        .orderBy('algebra')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(rows.map(present), '获取成功');
    },
  );

  app.post(
    '/seniority/edit',
    {
      config: { access: { ...manage, orMember: true } },
      schema: {
        body: {
          type: 'object',
          properties: { id: {}, genealogy_id: {}, algebra: {}, name: {} },
        },
      },
    },
    async (request) => {
      const body = (request.body ?? {}) as { id?: unknown; genealogy_id?: unknown; algebra?: unknown; name?: unknown };
      const userId = request.user.id;
      // No id, in any of these forms, means a new row. '12' becomes 12, while 'abc' becomes NaN
      // and is refused below.
      const id =
        body.id === undefined || body.id === null || body.id === '' || body.id === 0 || body.id === '0'
          ? null
          : Number(body.id);
      if (id !== null && (!Number.isInteger(id) || id <= 0)) fail('参数有误：id');

      if (id === null) {
        // Here the genealogy can only come from the body, as there is no row to take it from.
        const m = await requirePermission(app.db, userId, body.genealogy_id, 'GENERATION_MANAGE');
        const algebra = readGeneration(body.algebra);
        const name = readName(body.name);
        const now = nowSeconds();
        try {
          await app.db.transaction().execute(async (trx) => {
            await addSeniority(trx, m.genealogyId, userId, { algebra, name }, now);
          });
        } catch (err) {
          if (isUniqueViolation(err)) fail(`第${algebra}代已有字辈，请勿重复添加`);
          throw err;
        }
        return ok(null, '添加成功');
      }

      const row = await app.db
        .selectFrom('seniorities')
        .selectAll()
        .where('id', '=', id)
        .where(live())
        .executeTakeFirst();
      if (!row) fail('该世代不存在或已删除');
      if (
        body.genealogy_id !== undefined &&
        body.genealogy_id !== '' &&
        Number(body.genealogy_id) !== row.genealogy_id
      ) {
        // A genealogy_id that is left out or empty skips this comparison; '7' matches a stored 7.
        fail('该世代不属于当前家谱');
      }
      // Checks the row's own genealogy, not the one the request names.
      await requirePermission(app.db, userId, row.genealogy_id, 'GENERATION_MANAGE');
      // The generation may be left out and then stays as it is; the name must be sent every time.
      const algebra = body.algebra === undefined || body.algebra === '' ? row.algebra : readGeneration(body.algebra);
      const name = readName(body.name);
      try {
        await app.db.transaction().execute(async (trx) => {
          await trx
            .updateTable('seniorities')
            .set({ algebra, name, user_id: userId, update_time: nowSeconds() })
            .where('id', '=', row.id)
            .where(live())
            .execute();
          // Comes after the update because recordSeniority reads the new state back; row holds the
          // old one.
          await recordSeniority(trx, userId, 'update', row.id, row);
        });
      } catch (err) {
        // Moving a row to a generation that is already taken ends here, with nothing stored.
        if (isUniqueViolation(err)) fail(`第${algebra}代已有字辈，请勿重复添加`);
        throw err;
      }
      return ok(null, '修改成功');
    },
  );

  const bodySchema = { body: { type: 'object', properties: { id: {} } } };
  app.post('/seniority/delete', { config: { access: manage }, schema: bodySchema }, async (request) => {
    const raw = ((request.body ?? {}) as { id?: unknown }).id;
    // Accepts one id or an array of them; an empty value gives an empty list, refused below.
    const list = Array.isArray(raw) ? raw : raw === undefined || raw === null || raw === '' ? [] : [raw];
    // Without dropping repeats, ['3', 3] would count two ids against one row found and be refused.
    const ids = [...new Set(list.map(Number))];
    if (ids.length === 0) fail('请选择要删除的世代');
    if (ids.length > 500 || ids.some((n) => !Number.isInteger(n) || n <= 0)) fail('参数有误：id');
    const rows = await app.db
      .selectFrom('seniorities')
      .select(['id', 'genealogy_id'])
      .where('id', 'in', ids)
      .where(live())
      .execute();
    if (rows.length !== ids.length) fail('部分世代不存在或已删除');
    const genealogies = new Set(rows.map((r) => r.genealogy_id));
    // The permission below is checked for the first row's genealogy alone, so all rows must share
    // it.
    if (genealogies.size !== 1) fail('只能删除同一家谱的世代');
    await requirePermission(app.db, request.user.id, rows[0].genealogy_id, 'GENERATION_MANAGE');
    await app.db.transaction().execute(async (trx) => {
      // Locked and counted again: a delete racing this one waits, then finds the rows gone.
      const before = await forUpdate(
        trx,
        trx.selectFrom('seniorities').selectAll().where('id', 'in', ids).where(live()),
      ).execute();
      // Failing here rolls the transaction back, so either every chosen row is deleted or none.
      if (before.length !== ids.length) fail('部分世代不存在或已删除');
      // Sets deleted_at and keeps the row, which leaves something to restore.
      await trx
        .updateTable('seniorities')
        .set({ deleted_at: nowSeconds() })
        .where('id', 'in', ids)
        .where(live())
        .execute();
      // Uses the full rows read under the lock, since recordSeniority takes the genealogy from
      // before on a delete.
      for (const r of before) await recordSeniority(trx, request.user.id, 'delete', r.id, r);
    });
    return ok(null, '删除成功');
  });
  registerRestore(app, 'seniority', 'seniorities', 'GENERATION_MANAGE');
}
