import type { BookDef } from '../../lib/recordBook.js';

export const feteBook: BookDef = {
  base: 'fete',
  table: 'fetes',
  code: 'GIFT_MANAGE',
  detail: 'info',
  filters: ['fete_type_id'],
  fields: {
    fete_type_id: { type: 'int' },
    name: { type: 'text', required: true, maxLength: 100, label: '名称' },
    handle_time: { type: 'text', required: true },
    handle_address: { type: 'text', required: true, maxLength: 200, label: '举办地点' },
    remarks: { type: 'text', required: true, maxLength: 20000, label: '内容' },
    cover: { type: 'image' },
  },
};

export const books = [feteBook];
