/*
 * Types the promo_videos table and merges it into the shared DB interface that Kysely queries use.
 */
import type { Generated } from 'kysely';

export interface PromoVideoTable {
  id: Generated<number>;
  title: string;
  url: string;
  cover: string;
  sort: Generated<number>;
  deleted_at: number | null;
  create_time: number;
}

declare module '../../db/schema.js' {
  interface DB {
    promo_videos: PromoVideoTable;
  }
}
