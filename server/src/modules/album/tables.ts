import type { BookColumns } from '../../db/schema.js';

export interface PhotoCategoryTable extends BookColumns {
  name: string;
  description: string;
  cover: string; // picture address or ''
}

export interface PhotoTable extends BookColumns {
  photo_category_id: number;
  imgs: string; // JSON array holding the photo's picture address
}

declare module '../../db/schema.js' {
  interface DB {
    photo_categories: PhotoCategoryTable;
    photos: PhotoTable;
  }
}
