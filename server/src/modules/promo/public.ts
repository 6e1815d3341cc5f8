// What the operator commands may use of the promotional videos.
import type { Db } from '../../db/index.js';
import { live } from '../../db/live.js';
import { nowSeconds } from '../../lib/time.js';
import './tables.js';

/** Stored names (or "/assets/..." pictures) of a video and its cover; answers the new id. */
export async function addPromoVideo(db: Db, video: { title: string; url: string; cover: string }): Promise<number> {
  const { id } = await db
    .insertInto('promo_videos')
    .values({ ...video, deleted_at: null, create_time: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export function listPromoVideos(db: Db) {
  return db.selectFrom('promo_videos').select(['id', 'title', 'url']).where(live()).orderBy('id').execute();
}

/** False when there is no such video shown. */
export async function removePromoVideo(db: Db, id: number): Promise<boolean> {
  const res = await db
    .updateTable('promo_videos')
    .set({ deleted_at: nowSeconds() })
    .where('id', '=', id)
    .where(live())
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
