import type { BookColumns } from '../../db/schema.js';

export interface DevelopmentLogTable extends BookColumns {
  child_user_id: number; // a person of the same genealogy
  type_id: number | null; // entry id of the development_log_category dictionary
  remarks: string;
  imgs: string; // JSON array of picture addresses
  cover: string; // always the first picture
  video_urls: string; // JSON array of video addresses
}

declare module '../../db/schema.js' {
  interface DB {
    development_logs: DevelopmentLogTable;
  }
}
