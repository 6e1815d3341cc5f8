import type { Generated } from 'kysely';
import type { BookColumns } from '../../db/schema.js';

export interface UserNewsTable extends BookColumns {
  description: string;
  imgs: string; // JSON array of picture addresses
}

export interface UserNewsCommentTable {
  id: Generated<number>;
  news_id: number;
  pid: number; // 0 for a comment on the post, else the comment answered
  user_id: number;
  comment: string;
  create_time: number;
  deleted_at: number | null;
}

declare module '../../db/schema.js' {
  interface DB {
    user_news: UserNewsTable;
    user_news_comments: UserNewsCommentTable;
  }
}
