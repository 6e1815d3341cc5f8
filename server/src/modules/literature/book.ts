import type { BookDef } from '../../lib/recordBook.js';

export const literatureBook: BookDef = {
  base: 'literature',
  table: 'literature',
  code: 'PAPER_MANAGE',
  fields: {
    literature_category_id: { type: 'int', required: true },
    title: { type: 'text', required: true, maxLength: 200, label: '标题' },
    content: { type: 'text', required: true },
    description: { type: 'text', required: true, maxLength: 200, label: '落款' },
    imgs: { type: 'images' },
  },
  filters: ['literature_category_id'],
};

export const books = [literatureBook];
