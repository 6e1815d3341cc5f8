/*
 * Registers the fete record book, adding to feteBook a check of the day and type and the type's
 * name for display. Both hooks look the type up through feteTypeName.
 */
import type { FastifyInstance } from 'fastify';
import { fail } from '../../http/envelope.js';
import { registerRecordBook } from '../../lib/recordBook.js';
import { isCalendarDay } from '../../lib/time.js';
import { feteBook } from './book.js';
import './tables.js';

/**
 * Gives undefined for a null id as well as for an id without an entry.
 */
const feteTypeName = async (app: FastifyInstance, id: number | null) =>
  id === null
    ? undefined
    : (
        await app.db
          .selectFrom('dict_data')
          .select('name')
          .where('dict_code', '=', 'fete_type')
          .where('id', '=', id)
          .executeTakeFirst()
      )?.name;

export default async function feteModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, {
    ...feteBook,
    async validate(app, _request, values) {
      if (!isCalendarDay(values.handle_time as string)) fail('举办时间格式有误，应为YYYY-MM-DD');
      // Null means no type and is accepted, so it is tested before the look-up.
      if (values.fete_type_id !== null && (await feteTypeName(app, values.fete_type_id as number)) === undefined)
        fail('贺礼类型不存在');
    },
    // A type whose entry is gone shows as an empty name.
    present: async (app, row) => ({ fete_type_show: (await feteTypeName(app, row.fete_type_id)) ?? '' }),
  });
}
