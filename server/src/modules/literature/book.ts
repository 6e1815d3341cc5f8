/*
 * Describes the `literature` record book as plain data, its table, field rules and filter column,
 * so the same definition can be registered with the app and re-exported by `public.ts`.
 */
import type { BookDef } from '../../lib/recordBook.js';

export const literatureBook: BookDef = {
  base: 'literature',
  table: 'literature',
  noun: '谱文',
  code: 'PAPER_MANAGE',
  fields: {
    literature_category_id: { type: 'int', required: true, label: '分类' },
    title: { type: 'text', required: true, maxLength: 200, label: '标题' },
    content: { type: 'text', required: true, label: '正文' },
    description: { type: 'text', required: true, maxLength: 200, label: '落款' },
    imgs: { type: 'images', label: '图片' },
  },
  filters: ['literature_category_id'],
};

export const books = [literatureBook];
