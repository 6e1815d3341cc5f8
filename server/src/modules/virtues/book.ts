/*
 * Declares the virtues record book as data; name and description are required, and only the name
 * has a length limit here.
 */
import type { BookDef } from '../../lib/recordBook.js';

export const virtuesBook: BookDef = {
  base: 'virtues',
  table: 'virtues',
  noun: '功德录',
  code: 'MERITS_MANAGE',
  fields: {
    user_name: { type: 'text', required: true, maxLength: 100, label: '姓名' },
    description: { type: 'text', required: true, label: '事迹' },
    imgs: { type: 'images', label: '图片' },
  },
};

export const books = [virtuesBook];
