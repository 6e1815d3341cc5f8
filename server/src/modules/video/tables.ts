import type { Generated } from 'kysely';

/** The columns every record book's table shares. */
export interface BookColumns {
  id: Generated<number>;
  genealogy_id: number;
  user_id: number;
  create_time: number;
  update_time: number;
  deleted_at: number | null;
}

export interface VideoTable extends BookColumns {
  title: string;
  description: string;
  imgs: string; // one cover picture address, or ''
  url: string; // video address
}

declare module '../../db/schema.js' {
  interface DB {
    videos: VideoTable;
  }
}
