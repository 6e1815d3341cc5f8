import type { FastifyInstance } from 'fastify';
import { registerRecordBook } from '../../lib/recordBook.js';
import { userName } from './userName.js';
import './tables.js';

export default async function videoModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, {
    base: 'video',
    table: 'videos',
    code: 'VIDEO_MANAGE',
    fields: {
      title: { type: 'text', maxLength: 100, label: '标题' },
      description: { type: 'text', maxLength: 2000, label: '简介' },
      imgs: { type: 'image' },
      url: { type: 'video', required: true },
    },
    messages: { created: '发布成功' },
    present: async (app, row) => ({ create_user_name: await userName(app, row.user_id) }),
  });
}
