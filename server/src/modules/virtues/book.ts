import type { BookDef } from '../../lib/recordBook.js';

export const virtuesBook: BookDef = {
  base: 'virtues',
  table: 'virtues',
  code: 'MERITS_MANAGE',
  fields: {
    user_name: { type: 'text', required: true, maxLength: 100, label: '姓名' },
    description: { type: 'text', required: true },
    imgs: { type: 'images' },
  },
};

export const books = [virtuesBook];
