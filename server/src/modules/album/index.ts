import type { FastifyInstance } from 'fastify';
import { registerRecordBook } from '../../lib/recordBook.js';
import { albumBook } from './book.js';
import { registerPhotoRoutes } from './photos.js';
import './tables.js';
import { live } from '../../db/live.js';

export default async function albumModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, {
    ...albumBook,
    present: async (app, row) => {
      const { n } = await app.db
        .selectFrom('photos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('photo_category_id', '=', row.id)
        .where(live())
        .executeTakeFirstOrThrow();
      return { photo_count_num: Number(n) };
    },
  });
  registerPhotoRoutes(app);
}
