import type { FastifyInstance } from 'fastify';
import { registerRecordBook } from '../../lib/recordBook.js';
import { registerPhotoRoutes } from './photos.js';
import './tables.js';
import { live } from '../../db/live.js';

export default async function albumModule(app: FastifyInstance): Promise<void> {
  // Photos of a deleted album stay in place but unreachable: the photo routes go
  // through the live album, so restoring the album brings its photos back with it.
  registerRecordBook(app, {
    base: 'photocategory',
    table: 'photo_categories',
    code: 'ALBUM_MANAGE',
    fields: {
      name: { type: 'text', required: true, maxLength: 100, label: '相册名称' },
      description: { type: 'text', required: true, maxLength: 1000, label: '相册描述' },
      cover: { type: 'image' },
    },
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
