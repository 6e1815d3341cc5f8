import type { BookDef } from '../../lib/recordBook.js';

export const cashgiftBook: BookDef = {
  base: 'cashgift',
  table: 'cashgifts',
  code: 'FAVOR_MANAGE',
  fields: {
    title: { type: 'text', required: true, maxLength: 200, label: '标题' },
    remarks: { type: 'text', required: true },
    imgs: { type: 'images' },
  },
};

export const books = [cashgiftBook];
