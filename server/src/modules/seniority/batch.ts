/*
 * Takes a whole list of generations and names in one request and stores it all or not at all. The
 * list first passes the checks that need no query: its length, then the fields of each row, then
 * repeats within the list. After that one transaction looks for generations already taken and
 * inserts the rows through addSeniority, which also records the history.
 */
import type { FastifyInstance } from 'fastify';
import { membershipOf } from '../../auth/access.js';
import { isUniqueViolation } from '../../db/errors.js';
import { fail, ok } from '../../http/envelope.js';
import { nowSeconds } from '../../lib/time.js';
import { live } from '../../db/live.js';
import { addSeniority } from './history.js';
import { readGeneration, readName } from './fields.js';

const MAX_ROWS = 200;

/** Adds a list of generation rows (a pasted poem) at once: all of them or none. */
export function registerSeniorityBatch(app: FastifyInstance): void {
  app.post(
    '/seniority/batch',
    {
      config: { access: { member: 'body', code: 'GENERATION_MANAGE' } },
      schema: { body: { type: 'object', properties: { genealogy_id: {}, rows: {} } } },
    },
    async (request) => {
      const body = (request.body ?? {}) as { rows?: unknown };
      const m = membershipOf(request);
      const userId = request.user.id;
      if (!Array.isArray(body.rows) || body.rows.length === 0) fail('请填写字辈');
      if (body.rows.length > MAX_ROWS) fail(`一次最多添加${MAX_ROWS}个字辈`);
      // A null entry becomes {} and is then refused by readGeneration instead of raising a
      // TypeError.
      const rows = body.rows.map((r: unknown) => {
        const row = (r ?? {}) as { algebra?: unknown; name?: unknown };
        return { algebra: readGeneration(row.algebra), name: readName(row.name) };
      });
      // Two rows for generation 5 stop here with that number in the message; the finished set also
      // feeds the query below.
      const seen = new Set<number>();
      for (const r of rows) {
        if (seen.has(r.algebra)) fail(`第${r.algebra}代重复出现，请检查`);
        seen.add(r.algebra);
      }
      const now = nowSeconds();
      try {
        await app.db.transaction().execute(async (trx) => {
          // Checked inside the transaction so a clash refuses the whole list before anything is written.
          const taken = await trx
            .selectFrom('seniorities')
            .select(['algebra', 'name'])
            .where('genealogy_id', '=', m.genealogyId)
            .where('algebra', 'in', [...seen])
            .where(live())
            .orderBy('algebra')
            .execute();
          // Names every clash at once, such as 第3代已有字辈「德」, so the list can be corrected in one go.
          if (taken.length) {
            fail(`${taken.map((t) => `第${t.algebra}代已有字辈「${t.name}」`).join('，')}，请勿重复添加`);
          }
          for (const r of rows) {
            await addSeniority(trx, m.genealogyId, userId, r, now);
          }
        });
      } catch (err) {
        // A row added by someone else between the check and the insert.
        if (isUniqueViolation(err)) fail('部分世代已有字辈，请刷新后重试');
        // Anything else passes on unchanged, including the refusal raised above for taken
        // generations.
        throw err;
      }
      return ok(null, '添加成功');
    },
  );
}
