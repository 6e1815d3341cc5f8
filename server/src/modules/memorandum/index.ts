import type { FastifyInstance } from 'fastify';
import { registerRecordBook } from '../../lib/recordBook.js';
import './tables.js';

export default async function memorandumModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, {
    base: 'memorandum',
    table: 'memoranda',
    // The memoranda share the favor book's code.
    code: 'FAVOR_MANAGE',
    detail: 'info',
    fields: {
      title: { type: 'text', required: true, maxLength: 200, label: '标题' },
      remarks: { type: 'text', required: true },
      imgs: { type: 'images' },
    },
  });
}
