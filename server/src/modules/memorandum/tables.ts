/*
 * Adds the memoranda table to the shared DB interface by declaration merging, for typed queries.
 */
import type { BookColumns } from '../../db/schema.js';

export interface MemorandumTable extends BookColumns {
  title: string;
  remarks: string;
  imgs: string; // JSON array of picture addresses
}

declare module '../../db/schema.js' {
  interface DB {
    memoranda: MemorandumTable;
  }
}
