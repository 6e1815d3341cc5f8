import type { BookColumns } from '../../db/schema.js';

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
