/*
 * Serves a genealogy's change log: a paged listing, the areas it can be filtered by, and the undo
 * of one change. The listing checks the reader's role, narrows record_changes to the membership's
 * genealogy and then to a person or a table, and passes the rows through parseChange and
 * presentChange, so the viewer gets labels instead of raw columns. Undo leaves the work to
 * undoChange inside one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { membershipOf } from '../../auth/access.js';
import type { Membership } from '../../auth/permissions.js';
import { fail, ok } from '../../http/envelope.js';
import { historyAreas, parseChange, undoChange } from '../../lib/history.js';
import { paging, pageQuerySchema } from '../../lib/paging.js';
import { spouseRecordIds } from '../members/public.js';
import { presentChange } from './present.js';

const idField = { type: ['integer', 'string'] };

/** The history is for those who answer for the records: the creator, full and member managers. */
const mayRead = (m: Membership) => m.isCreator || m.codes.includes('ADMIN') || m.codes.includes('MEMBER_MANAGE');

/**
 * Undefined, null, an empty string and zero all mean that no id was sent, so "0" gives null while
 * "-3" or "1.5" fails with the label in the message.
 */
const optionalId = (v: unknown, what: string): number | null => {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n <= 0) fail(`${what}无效`);
  return n;
};

export default async function historyModule(app: FastifyInstance): Promise<void> {
  app.get(
    '/history/index',
    {
      config: { access: { member: 'query' } },
      schema: {
        querystring: {
          type: 'object',
          required: ['genealogy_id'],
          properties: {
            genealogy_id: idField,
            person_id: idField,
            table: { type: 'string', maxLength: 64 },
            ...pageQuerySchema,
          },
        },
      },
    },
    async (request) => {
      const m = membershipOf(request);
      if (!mayRead(m)) fail('只有创建者和管理员可以查看修订记录');
      const q = request.query as Record<string, unknown>;
      const { limit, offset } = paging(q);
      const personId = optionalId(q.person_id, '成员');
      const table = typeof q.table === 'string' && q.table ? q.table : null;
      if (table && !historyAreas().some((a) => a.table === table)) fail('筛选条件无效');
      // The genealogy id comes from the membership rather than the raw query, and the filters
      // below can only narrow this set.
      let query = app.db
        .selectFrom('record_changes')
        .leftJoin('users', 'users.id', 'record_changes.user_id')
        .selectAll('record_changes')
        .select('users.realname as user_name')
        .where('record_changes.genealogy_id', '=', m.genealogyId);
      if (personId !== null) {
        // Spouse records are persons rows too, so their changes are listed with the member's. A
        // person filter wins over a table filter sent along with it.
        const ids = [personId, ...(await spouseRecordIds(app.db, personId))];
        query = query.where('table_name', '=', 'persons').where('record_id', 'in', ids);
      } else if (table) {
        query = query.where('table_name', '=', table);
      }
      const rows = await query.orderBy('record_changes.id', 'desc').limit(limit).offset(offset).execute();
      // The left join leaves user_name null when no user matches, which is shown as an empty name.
      // Promise.all keeps the newest-first order of the rows.
      const list = await Promise.all(
        rows.map(({ user_name, ...r }) =>
          presentChange(app.db, parseChange(r), user_name ?? '', m, app.config.timeZone),
        ),
      );
      return ok(list, '获取成功');
    },
  );

  app.get(
    '/history/areas',
    {
      config: { access: { member: 'query' } },
      schema: { querystring: { type: 'object', required: ['genealogy_id'], properties: { genealogy_id: idField } } },
    },
    async () => ok(historyAreas(), '获取成功'),
  );

  app.post(
    '/history/undo',
    {
      config: { access: { member: 'body', code: 'ADMIN' } },
      schema: {
        body: {
          type: 'object',
          required: ['genealogy_id'],
          properties: { genealogy_id: idField, id: idField },
        },
      },
    },
    async (request) => {
      const m = membershipOf(request);
      // The schema doesn't require id, so a missing one ends here with its own message.
      const id = optionalId((request.body as { id?: unknown }).id, '修订记录') ?? fail('请选择修订记录');
      await app.db.transaction().execute((trx) => undoChange(trx, m.genealogyId, id, m.userId));
      return ok(null, '撤销成功');
    },
  );
}
