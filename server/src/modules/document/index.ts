/*
 * Registers the document record book with a category check on input and the category's name added
 * on output, both through one dictionary lookup.
 */
import type { FastifyInstance } from 'fastify';
import { fail } from '../../http/envelope.js';
import { registerRecordBook } from '../../lib/recordBook.js';
import { documentBook } from './book.js';
import './tables.js';

const documentTypeName = async (app: FastifyInstance, id: number) =>
  (
    await app.db
      .selectFrom('dict_data')
      .select('name')
      .where('dict_code', '=', 'document')
      .where('id', '=', id)
      .executeTakeFirst()
  )?.name;

export default async function documentModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, {
    ...documentBook,
    async validate(app, _request, values) {
      // The test is for a falsy name, so an entry whose name is empty is refused too.
      if (!(await documentTypeName(app, values.category_id as number))) fail('证件类别不存在');
    },
    present: async (app, row) => ({ photo_category_show: (await documentTypeName(app, row.category_id)) ?? '' }),
  });
}
