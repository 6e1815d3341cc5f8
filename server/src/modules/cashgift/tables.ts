import type { BookColumns } from '../../db/schema.js';

/** An entry of a title, a text and pictures. */
export interface CashgiftTable extends BookColumns {
  title: string;
  remarks: string;
  imgs: string; // JSON array of picture addresses
}

declare module '../../db/schema.js' {
  interface DB {
    cashgifts: CashgiftTable;
  }
}
