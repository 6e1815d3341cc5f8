/*
 * Hooks albums into the shared record book, then registers the photo routes. The `present`
 * callback adds two things to an album row: the number of its live photos and the cover to show.
 */
import type { FastifyInstance } from 'fastify';
import { registerRecordBook } from '../../lib/recordBook.js';
import { albumBook } from './book.js';
import { registerPhotoRoutes } from './photos.js';
import './tables.js';
import { live } from '../../db/live.js';

/** The first picture of the album's newest photo: what stands for an album without a chosen cover. */
async function newestPicture(app: FastifyInstance, albumId: number): Promise<string> {
  const newest = await app.db
    .selectFrom('photos')
    .select('imgs')
    .where('photo_category_id', '=', albumId)
    .where(live())
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  try {
    // No photo, or an empty `imgs`, parses as an empty list and gives '' instead of an error.
    const pictures: unknown = JSON.parse(newest?.imgs || '[]');
    return Array.isArray(pictures) && typeof pictures[0] === 'string' ? pictures[0] : '';
  } catch {
    return '';
  }
}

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
      // A database driver may return a count as text, hence `Number`. The query for the newest
      // photo runs only when no cover is stored.
      return { photo_count_num: Number(n), cover_show: String(row.cover ?? '') || (await newestPicture(app, row.id)) };
    },
  });
  registerPhotoRoutes(app);
}
