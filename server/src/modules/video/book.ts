import type { BookDef } from '../../lib/recordBook.js';

export const videoBook: BookDef = {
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
};

export const books = [videoBook];
