/*
 * Merges the `literature` table into the shared `DB` interface, so Kysely type-checks queries that
 * name it.
 */
import type { BookColumns } from '../../db/schema.js';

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
