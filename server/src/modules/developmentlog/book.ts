import type { BookDef } from '../../lib/recordBook.js';

export const developmentLogBook: BookDef = {
  base: 'developmentlog',
  table: 'development_logs',
  noun: '成长日志',
  code: 'DEVELOP_MANAGE',
  fields: {
    child_user_id: { type: 'int', required: true, label: '成员' },
    type_id: { type: 'int', label: '分类' },
    remarks: { type: 'text', required: true, maxLength: 20000, label: '内容' },
    imgs: { type: 'images', required: true, label: '图片' },
    cover: { type: 'image', label: '封面' },
    video_urls: { type: 'videos', label: '视频' },
  },
  // The list answers one overview row per person when it names neither person nor category.
  own: ['index'],
};

export const books = [developmentLogBook];
