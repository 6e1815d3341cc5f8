/*
 * Describes the memoranda book as plain data, two required texts and an optional set of pictures,
 * which the module's index passes to registerRecordBook.
 */
import type { BookDef } from '../../lib/recordBook.js';

export const memorandumBook: BookDef = {
  base: 'memorandum',
  table: 'memoranda',
  noun: '家族恩人',
  // The memoranda share the favor book's code.
  code: 'FAVOR_MANAGE',
  detail: 'info',
  fields: {
    title: { type: 'text', required: true, maxLength: 200, label: '标题' },
    remarks: { type: 'text', required: true, label: '内容' },
    imgs: { type: 'images', label: '图片' },
  },
};

export const books = [memorandumBook];
