// What other areas may use of this record book: its definition as data, and its texts.
import type { Db } from '../../db/index.js';
import { live } from '../../db/live.js';
import './tables.js';
export { books } from './book.js';

/** The live texts of a genealogy in the given categories (dictionary entry ids), in entry order. */
export function literatureTexts(db: Db, genealogyId: number, categoryIds: readonly number[]) {
  if (!categoryIds.length) return Promise.resolve([]);
  return db
    .selectFrom('literature')
    .select(['literature_category_id', 'title', 'content'])
    .where('genealogy_id', '=', genealogyId)
    .where(live())
    .where('literature_category_id', 'in', categoryIds)
    .orderBy('id')
    .execute();
}
