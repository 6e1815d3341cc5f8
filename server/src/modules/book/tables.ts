import type { Generated } from 'kysely';

export type BookJobState = 'queued' | 'running' | 'done' | 'failed';

export interface BookJobTable {
  id: Generated<number>;
  genealogy_id: number;
  user_id: number; // who asked for the book
  state: BookJobState;
  progress: Generated<number>;
  pages: Generated<number>;
  options: string; // JSON of the checked request
  filename: Generated<string>; // offered to the browser
  file_name: Generated<string>; // stored name inside DATA_DIR/books/
  msg: Generated<string>;
  expires_at: number | null; // the finished file is kept until then
  create_time: number;
  update_time: number;
}

declare module '../../db/schema.js' {
  interface DB {
    book_jobs: BookJobTable;
  }
}
