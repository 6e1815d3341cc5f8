/*
 * Registers the literature book on the app, adding to its plain definition a category check that
 * needs the database.
 */
import type { FastifyInstance } from 'fastify';
import { fail } from '../../http/envelope.js';
import { registerRecordBook } from '../../lib/recordBook.js';
import { literatureBook } from './book.js';
import './tables.js';

export default async function literatureModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, {
    ...literatureBook,
    // Categories are the server's dictionary entries, shared by every genealogy.
    async validate(app, _request, values) {
      // Matching `dict_code` as well as the id refuses an id that belongs to another dictionary,
      // such as `education`.
      const entry = await app.db
        .selectFrom('dict_data')
        .select('id')
        .where('dict_code', '=', 'literature_category')
        .where('id', '=', values.literature_category_id as number)
        .executeTakeFirst();
      if (!entry) fail('文献分类不存在');
    },
  });
}
