/*
 * Declares a record book over the cashgifts table: title and text are required, the title is
 * capped at 200, pictures are optional.
 */
import type { BookDef } from '../../lib/recordBook.js';

export const cashgiftBook: BookDef = {
  base: 'cashgift',
  table: 'cashgifts',
  noun: '贺礼簿',
  code: 'FAVOR_MANAGE',
  fields: {
    title: { type: 'text', required: true, maxLength: 200, label: '标题' },
    remarks: { type: 'text', required: true, label: '内容' },
    imgs: { type: 'images', label: '图片' },
  },
};

export const books = [cashgiftBook];
