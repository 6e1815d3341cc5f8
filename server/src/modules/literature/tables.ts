import type { Generated } from 'kysely';

export interface BookColumns {
  id: Generated<number>;
  genealogy_id: number;
  user_id: number;
  create_time: number;
  update_time: number;
  deleted_at: number | null;
}

export interface LiteratureTable extends BookColumns {
  literature_category_id: number;
  title: string;
  content: string;
  description: string;
  imgs: string; // JSON array of picture addresses
}

declare module '../../db/schema.js' {
  interface DB {
    literature: LiteratureTable;
  }
}
