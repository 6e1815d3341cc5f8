/*
 * Describes the record book over photo_documents, where an entry needs a category and pictures but
 * may go without a description.
 */
import type { BookDef } from '../../lib/recordBook.js';

export const documentBook: BookDef = {
  base: 'photodocument',
  table: 'photo_documents',
  noun: '重要证件',
  code: 'DOCUMENT_MANAGE',
  fields: {
    category_id: { type: 'int', required: true, label: '分类' },
    description: { type: 'text', maxLength: 500, label: '描述' },
    imgs: { type: 'images', required: true, label: '图片' },
  },
};

export const books = [documentBook];
