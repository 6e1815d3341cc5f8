/*
 * Resolves category and person ids to names, answering undefined when nothing matches, so callers
 * can refuse the id or show a blank.
 */
import type { FastifyInstance } from 'fastify';
import { findPersonIn, personName as nameOfPerson } from '../members/public.js';

export const CATEGORY_DICT = 'development_log_category';

/**
 * An id from a different dictionary also gives undefined, because dict_code must match too.
 */
export async function categoryName(app: FastifyInstance, id: number | null): Promise<string | undefined> {
  if (id === null) return undefined;
  const row = await app.db
    .selectFrom('dict_data')
    .select('name')
    .where('dict_code', '=', CATEGORY_DICT)
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.name;
}

/** A live person of the genealogy (tree member or spouse record). */
export async function personName(
  app: FastifyInstance,
  personId: number,
  genealogyId?: number,
): Promise<string | undefined> {
  // Without a genealogy, the lookup goes by person id alone.
  if (genealogyId === undefined) return nameOfPerson(app.db, personId);
  return (await findPersonIn(app.db, genealogyId, personId))?.realname;
}
