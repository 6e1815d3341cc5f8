import type { FastifyInstance } from 'fastify';
import { fail } from '../../http/envelope.js';
import { registerRecordBook } from '../../lib/recordBook.js';
import './tables.js';

export default async function literatureModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, {
    base: 'literature',
    table: 'literature',
    code: 'PAPER_MANAGE',
    fields: {
      literature_category_id: { type: 'int', required: true },
      title: { type: 'text', required: true, maxLength: 200, label: '标题' },
      content: { type: 'text', required: true },
      description: { type: 'text', required: true, maxLength: 200, label: '落款' },
      imgs: { type: 'images' },
    },
    filters: ['literature_category_id'],
    // Categories are the server's dictionary entries, shared by every genealogy.
    async validate(app, _request, values) {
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
