import type { BookDef } from '../../lib/recordBook.js';

export const documentBook: BookDef = {
  base: 'photodocument',
  table: 'photo_documents',
  code: 'DOCUMENT_MANAGE',
  fields: {
    category_id: { type: 'int', required: true },
    description: { type: 'text', maxLength: 500, label: '描述' },
    imgs: { type: 'images', required: true },
  },
};

export const books = [documentBook];
