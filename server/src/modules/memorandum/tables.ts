import type { NoteEntryTable } from '../cashgift/tables.js';

declare module '../../db/schema.js' {
  interface DB {
    memoranda: NoteEntryTable;
  }
}
