import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope.js';

const MAX_SORT = 999_999_999;

/** An empty field is "no number"; anything else must be a whole number. */
function readSort(raw: unknown): number | null {
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return null;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || Math.abs(n) > MAX_SORT) fail('排序序号请填写整数');
  return n;
}

export function registerSort(app: FastifyInstance): void {
  // The body is a list of { id, sort }, one per genealogy of the user's list.
  app.post(
    '/index/changeGenealogySort',
    {
      config: { access: 'signedIn' },
      schema: { body: { type: 'array', maxItems: 1000, items: { type: 'object', properties: { id: {}, sort: {} } } } },
    },
    async (request) => {
      const items = (request.body ?? []) as { id?: unknown; sort?: unknown }[];
      // Everything is checked before anything is written.
      const changes = items.map((item) => {
        const id = Number(item.id);
        if (!Number.isInteger(id) || id <= 0) fail('参数有误：id');
        return { id, sort: readSort(item.sort) };
      });
      await app.db.transaction().execute(async (trx) => {
        // In one order of rows, so two lists sent at once take turns instead of deadlocking.
        for (const c of [...changes].sort((a, b) => a.id - b.id)) {
          // Only the user's own membership rows: another user's ordering cannot be touched.
          await trx
            .updateTable('genealogy_members')
            .set({ sort: c.sort })
            .where('user_id', '=', request.user.id)
            .where('genealogy_id', '=', c.id)
            .execute();
        }
      });
      return ok(null, '排序成功');
    },
  );
}
