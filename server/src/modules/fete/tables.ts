import type { BookColumns } from '../../db/schema.js';

export interface FeteTable extends BookColumns {
  fete_type_id: number | null; // entry id of the fete_type dictionary
  name: string;
  handle_time: string; // YYYY-MM-DD
  handle_address: string;
  remarks: string;
  cover: string;
}

declare module '../../db/schema.js' {
  interface DB {
    fetes: FeteTable;
  }
}
