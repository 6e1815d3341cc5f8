import type { FastifyInstance } from 'fastify';
import { registerRecordBook } from '../../lib/recordBook.js';
import './tables.js';

export default async function virtuesModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, {
    base: 'virtues',
    table: 'virtues',
    code: 'MERITS_MANAGE',
    fields: {
      user_name: { type: 'text', required: true, maxLength: 100, label: '姓名' },
      description: { type: 'text', required: true },
      imgs: { type: 'images' },
    },
  });
}
