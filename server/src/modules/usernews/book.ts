import type { BookDef } from '../../lib/recordBook.js';

export const userNewsBook: BookDef = {
  base: 'usernews',
  table: 'user_news',
  noun: '家族圈',
  code: 'FAMILY_MANAGE',
  fields: {
    description: { type: 'text', required: true, maxLength: 2000, label: '内容' },
    imgs: { type: 'images', label: '图片' },
  },
  messages: { created: '发布成功' },
  // The list spans every genealogy of the user; a post's author may delete it without the code.
  own: ['index', 'delete', 'restore'],
};

export const books = [userNewsBook];
