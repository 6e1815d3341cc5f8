import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth/permissions.js';
import { fail } from '../../http/envelope.js';
import type { DictEntry } from '../dict/public.js';
import { live } from '../../db/live.js';

/** The pseudo category under which entries saved without one are found (list filter type_id = 0). */
export const UNCATEGORISED: Omit<DictEntry, 'cover'> = {
  id: 0,
  name: '未分类',
  code: 'development_log_category_none',
  note: '',
};

/**
 * Asked with a person and a genealogy, each category's cover becomes the cover of
 * that person's newest entry in it (the category's own picture otherwise).
 */
export async function enrichCategories(
  app: FastifyInstance,
  userId: number,
  entries: DictEntry[],
  query: Record<string, unknown>,
): Promise<DictEntry[]> {
  if (query.child_user_id === undefined || query.child_user_id === '') return entries;
  const childId = Number(query.child_user_id);
  if (!Number.isInteger(childId)) fail('参数有误：child_user_id');
  const m = await requireMember(app.db, userId, query.genealogy_id);
  const rows = await app.db
    .selectFrom('development_logs')
    .select(['type_id', 'cover'])
    .where('genealogy_id', '=', m.genealogyId)
    .where('child_user_id', '=', childId)
    .where(live())
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const newest = new Map<number, string>();
  for (const r of rows) {
    const key = r.type_id ?? 0;
    if (!newest.has(key)) newest.set(key, r.cover);
  }
  const known = new Set(entries.map((e) => e.id));
  const out = entries.map((e) => ({ ...e, cover: newest.get(e.id) || e.cover }));
  // Entries without a category (or of one taken out of the dictionary) must stay reachable.
  const stray = rows.find((r) => r.type_id === null || !known.has(r.type_id));
  if (stray) out.push({ ...UNCATEGORISED, cover: stray.cover });
  return out;
}
