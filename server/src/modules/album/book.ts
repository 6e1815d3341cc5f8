import type { BookDef } from '../../lib/recordBook.js';

// Photos of a deleted album stay in place but unreachable: the photo routes go
// through the live album, so restoring the album brings its photos back with it.
export const albumBook: BookDef = {
  base: 'photocategory',
  table: 'photo_categories',
  noun: '相册',
  code: 'ALBUM_MANAGE',
  fields: {
    name: { type: 'text', required: true, maxLength: 100, label: '相册名称' },
    description: { type: 'text', required: true, maxLength: 1000, label: '相册描述' },
    cover: { type: 'image', label: '封面' },
  },
};

/**
 * Photos are not a plain record book: they are scoped through their album (the
 * list carries no genealogy id), and every member may add them; only deleting
 * or replacing one needs the album code.
 */
export const photoBook: BookDef = {
  base: 'photo',
  table: 'photos',
  noun: '照片',
  code: 'ALBUM_MANAGE',
  fields: { photo_category_id: { type: 'int', label: '相册' }, imgs: { type: 'images', label: '照片' } },
};

export const books = [albumBook, photoBook];
