import type { BookColumns } from '../../db/schema.js';

export interface PhotoDocumentTable extends BookColumns {
  category_id: number; // entry id of the `document` dictionary
  description: string;
  imgs: string; // JSON array of picture addresses
}

declare module '../../db/schema.js' {
  interface DB {
    photo_documents: PhotoDocumentTable;
  }
}
