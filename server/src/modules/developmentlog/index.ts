/*
 * Registers the record book for growth logs, adds request-dependent covers to their category
 * dictionary, and defines the list route itself. Saving goes through validate, which checks person
 * and category and sets the cover; reading goes through present, which turns ids into names. The
 * list answers either one row per person or filtered entries, depending on the query.
 */
import type { FastifyInstance } from 'fastify';
import { membershipOf } from '../../auth/access.js';
import { fail, ok } from '../../http/envelope.js';
import { paging, pageQuerySchema } from '../../lib/paging.js';
import { presentRow, registerRecordBook, type BookRow, type RecordBookDef } from '../../lib/recordBook.js';
import { registerDictEnricher } from '../dict/public.js';
import { personNames } from '../members/public.js';
import { developmentLogBook } from './book.js';
import { enrichCategories } from './categories.js';
import { CATEGORY_DICT, categoryName, personName } from './names.js';
import './tables.js';
import { live } from '../../db/live.js';

const def: RecordBookDef = {
  ...developmentLogBook,
  async validate(app, _request, values, genealogyId) {
    // Passing the genealogy makes a person of another genealogy come back undefined, so such an id
    // is refused like an unknown one.
    if ((await personName(app, values.child_user_id as number, genealogyId)) === undefined)
      fail('所选成员不在本家谱中');
    if (values.type_id !== null && (await categoryName(app, values.type_id as number)) === undefined)
      fail('成长日志类型不存在');
    // The cover is always the first picture, whatever the form sent.
    values.cover = (values.imgs as string[])[0];
  },
  // Ids that no longer resolve, and a null category, show as an empty string instead of failing
  // the read.
  present: async (app, row) => ({
    child_user_show: (await personName(app, row.child_user_id)) ?? '',
    type_show: (await categoryName(app, row.type_id)) ?? '',
  }),
};

/**
 * Absent, null and empty input give null, meaning no filter, while "0" gives 0, which the list
 * treats as its own filter; "-1" and "1.5" are refused.
 */
const optionalInt = (name: string, raw: unknown): number | null => {
  if (raw === undefined || raw === null || raw === '') return null;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) fail(`参数有误：${name}`);
  return n;
};

export default async function developmentLogModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, def);
  registerDictEnricher(CATEGORY_DICT, (app, request, entries, query) =>
    enrichCategories(app, request.user.id, entries, query),
  );

  app.get(
    '/developmentlog/index',
    {
      config: { access: { member: 'query' } },
      schema: {
        querystring: {
          type: 'object',
          required: ['genealogy_id'],
          properties: {
            genealogy_id: { type: ['integer', 'string'] },
            child_user_id: { type: ['integer', 'string'] },
            type_id: { type: ['integer', 'string'] },
            ...pageQuerySchema,
          },
        },
      },
    },
    async (request) => {
      const q = request.query as Record<string, unknown>;
      const m = membershipOf(request);
      const { limit, offset } = paging(q);
      const childId = optionalInt('child_user_id', q.child_user_id);
      const typeId = optionalInt('type_id', q.type_id);
      // Both answers below build on this query, so the genealogy and live conditions hold for
      // each.
      const logs = app.db
        .selectFrom('development_logs as d')
        .where('d.genealogy_id', '=', m.genealogyId)
        .where(live('d'));

      // The subquery finds the id of each person's newest live entry, the higher id winning a tie.
      // A person with entries from Monday and Friday appears once, with Friday's cover, so limit
      // and offset count persons, not entries.
      if (childId === null && typeId === null) {
        const rows = await logs
          .select(['d.child_user_id', 'd.cover'])
          .where((eb) =>
            eb(
              'd.id',
              '=',
              eb
                .selectFrom('development_logs as n')
                .select('n.id')
                .whereRef('n.child_user_id', '=', 'd.child_user_id')
                .where('n.genealogy_id', '=', m.genealogyId)
                .where(live('n'))
                .orderBy('n.create_time', 'desc')
                .orderBy('n.id', 'desc')
                .limit(1),
            ),
          )
          .orderBy('d.create_time', 'desc')
          .orderBy('d.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute();
        // One call fetches the names for the whole page.
        const names = await personNames(
          app.db,
          rows.map((r) => r.child_user_id),
        );
        return ok(
          rows.map((r) => ({
            child_user_id: r.child_user_id,
            child_user_show: names.get(r.child_user_id) ?? '',
            cover: r.cover,
          })),
          '获取成功',
        );
      }

      let query = logs.selectAll('d');
      if (childId !== null) query = query.where('d.child_user_id', '=', childId);
      if (typeId === 0) {
        // Entries without a (still existing) category.
        const known = app.db.selectFrom('dict_data').select('id').where('dict_code', '=', CATEGORY_DICT);
        // In SQL a null type_id is not matched by NOT IN over a non-empty list, hence the separate
        // null test.
        query = query.where((eb) => eb.or([eb('d.type_id', 'is', null), eb('d.type_id', 'not in', known)]));
      } else if (typeId !== null) {
        query = query.where('d.type_id', '=', typeId);
      }
      const rows = (await query
        .orderBy('d.create_time', 'desc')
        .orderBy('d.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()) as BookRow[];
      // Promise.all keeps the query's order, whichever row finishes first.
      return ok(await Promise.all(rows.map((r) => presentRow(app, def, r))), '获取成功');
    },
  );
}
