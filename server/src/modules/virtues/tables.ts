import type { BookColumns } from '../../db/schema.js';

export interface VirtueTable extends BookColumns {
  user_name: string; // the person honoured, free text
  description: string;
  imgs: string; // JSON array of picture addresses
}

declare module '../../db/schema.js' {
  interface DB {
    virtues: VirtueTable;
  }
}
