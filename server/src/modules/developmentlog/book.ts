import type { BookDef } from '../../lib/recordBook.js';

export const developmentLogBook: BookDef = {
  base: 'developmentlog',
  table: 'development_logs',
  code: 'DEVELOP_MANAGE',
  fields: {
    child_user_id: { type: 'int', required: true },
    type_id: { type: 'int' },
    remarks: { type: 'text', required: true, maxLength: 20000, label: '内容' },
    imgs: { type: 'images', required: true },
    cover: { type: 'image' },
    video_urls: { type: 'videos' },
  },
  // The list answers one overview row per person when it names neither person nor category.
  own: ['index'],
};

export const books = [developmentLogBook];
