import type { FastifyInstance } from 'fastify';
import { registerRecordBook } from '../../lib/recordBook.js';
import './tables.js';

export default async function cashgiftModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, {
    base: 'cashgift',
    table: 'cashgifts',
    code: 'FAVOR_MANAGE',
    fields: {
      title: { type: 'text', required: true, maxLength: 200, label: '标题' },
      remarks: { type: 'text', required: true },
      imgs: { type: 'images' },
    },
  });
}
