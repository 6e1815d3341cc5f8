/*
 * Describes the fetes records as data, with their table, permission code and the type, label and
 * limits of their fields; feteModule spreads it into registerRecordBook and adds the checks that
 * need code.
 */
import type { BookDef } from '../../lib/recordBook.js';

export const feteBook: BookDef = {
  base: 'fete',
  table: 'fetes',
  noun: '贺礼邀请',
  code: 'GIFT_MANAGE',
  detail: 'info',
  filters: ['fete_type_id'],
  fields: {
    fete_type_id: { type: 'int', label: '类型' },
    name: { type: 'text', required: true, maxLength: 100, label: '名称' },
    handle_time: { type: 'text', required: true, label: '举办时间' },
    handle_address: { type: 'text', required: true, maxLength: 200, label: '举办地点' },
    remarks: { type: 'text', required: true, maxLength: 20000, label: '内容' },
    cover: { type: 'image', label: '封面' },
  },
};

export const books = [feteBook];
