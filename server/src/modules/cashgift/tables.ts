import type { BookColumns } from '../literature/tables.js';

/** An entry of a title, a text and pictures (the favor book and the memoranda). */
export interface NoteEntryTable extends BookColumns {
  title: string;
  remarks: string;
  imgs: string; // JSON array of picture addresses
}

declare module '../../db/schema.js' {
  interface DB {
    cashgifts: NoteEntryTable;
  }
}
