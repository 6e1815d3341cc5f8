/*
 * Serves the photos of an album: a paged list, one handler that both adds and replaces, and a
 * delete, with history and restore left to the record-book helpers. The add and replace paths
 * store exactly one picture, as a JSON array of one. Both settle the caller's rights and the
 * ownership of the upload before opening a transaction, which then holds the row change and its
 * history entry together. Replace and delete also look at the album, because a photo in a deleted
 * album is out of reach.
 */
import type { FastifyInstance } from 'fastify';
import { membershipOf } from '../../auth/access.js';
import { requireMember, requirePermission } from '../../auth/permissions.js';
import { fail, ok } from '../../http/envelope.js';
import { paging, pageQuerySchema } from '../../lib/paging.js';
import {
  idList,
  loadLive,
  lockLive,
  presentRow,
  recordBookChange,
  registerBookHistory,
  registerRestore,
  softDelete,
} from '../../lib/recordBook.js';
import { nowSeconds } from '../../lib/time.js';
import { assertOwnUploads } from '../../lib/uploads.js';
import { live } from '../../db/live.js';
import { photoBook } from './book.js';

const idSchema = { type: ['integer', 'string'] };

/**
 * Takes a bare string or an array of one: 'a.jpg' and ['a.jpg'] both give 'a.jpg'. Undefined,
 * null, '' and an array with an empty or non-string item count as no picture chosen; ['a.jpg',
 * 'b.jpg'] is refused as too many. `fail` does not return, so list[0] is a string at the end.
 */
function onePicture(raw: unknown): string {
  const list = raw === undefined || raw === null || raw === '' ? [] : Array.isArray(raw) ? raw : [raw];
  if (list.length === 0 || list.some((x) => typeof x !== 'string' || x === '')) fail('请选择要上传的图片');
  if (list.length > 1) fail('一次只能上传一张图片');
  return list[0] as string;
}

export function registerPhotoRoutes(app: FastifyInstance): void {
  registerBookHistory(photoBook);
  app.get(
    '/photo/index',
    {
      config: { access: { record: 'photo_categories', from: 'query', field: 'photo_category_id' } },
      schema: {
        querystring: {
          type: 'object',
          required: ['photo_category_id'],
          properties: { photo_category_id: idSchema, ...pageQuerySchema },
        },
      },
    },
    async (request) => {
      const q = request.query as Record<string, unknown>;
      const album = await loadLive(app, 'photo_categories', q.photo_category_id);
      membershipOf(request); // checked on this album by the route's access
      const { limit, offset } = paging(q);
      // Photos added in the same second share a `create_time`. The id settles their order, so that
      // page borders stay put from one request to the next.
      const rows = await app.db
        .selectFrom('photos')
        .selectAll()
        .where('photo_category_id', '=', album.id)
        .where(live())
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(await Promise.all(rows.map((r) => presentRow(app, photoBook, r))), '获取成功');
    },
  );

  // Replacing a photo needs the code; adding one (no id) any member of the album's genealogy: the handler checks that.
  // A repeat of an add with the same request key adds no second photo.
  const manage = { access: { record: 'photos', from: 'body', code: 'ALBUM_MANAGE' }, idempotent: true } as const;
  app.post('/photo/edit', { config: manage, schema: { body: { type: 'object' } } }, async (request) => {
    const body = request.body as Record<string, unknown>;
    const picture = onePicture(body.imgs);
    const now = nowSeconds();
    // Null and '' mean an add, just as a missing id does.
    if (body.id !== undefined && body.id !== null && body.id !== '') {
      // Replacing a photo's picture is a management change; the photo stays in its album.
      const photo = await loadLive(app, 'photos', body.id);
      // The loaded album is dropped; the call is there to stop a replacement in an album that is
      // no longer live.
      await loadLive(app, 'photo_categories', photo.photo_category_id);
      await requirePermission(app.db, request.user.id, photo.genealogy_id, 'ALBUM_MANAGE');
      await assertOwnUploads(app.db, app.config.publicUrl, [picture], 'image');
      await app.db.transaction().execute(async (trx) => {
        // Read again under the lock: the copy loaded above may be out of date by now, and history
        // needs the row as it stands right before the update.
        const before = await lockLive(trx, 'photos', photo.id);
        await trx
          .updateTable('photos')
          .set({ imgs: JSON.stringify([picture]), update_time: now })
          .where('id', '=', photo.id)
          .execute();
        // Runs on `trx`, so a failure here also rolls back the new picture.
        await recordBookChange(trx, 'photos', request.user.id, 'update', photo.id, before);
      });
      return ok(null, '保存成功');
    }
    if (body.photo_category_id === undefined || body.photo_category_id === null || body.photo_category_id === '')
      fail('请选择相册');
    const album = await loadLive(app, 'photo_categories', body.photo_category_id);
    // The genealogy comes from the stored album, not from the body, and the same value is written
    // to the photo below.
    await requireMember(app.db, request.user.id, album.genealogy_id);
    await assertOwnUploads(app.db, app.config.publicUrl, [picture], 'image');
    await app.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('photos')
        .values({
          genealogy_id: album.genealogy_id,
          photo_category_id: album.id,
          user_id: request.user.id,
          imgs: JSON.stringify([picture]),
          create_time: now,
          update_time: now,
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordBookChange(trx, 'photos', request.user.id, 'create', id, null);
    });
    return ok(null, '上传成功');
  });

  app.post('/photo/delete', { config: manage, schema: { body: { type: 'object' } } }, async (request) => {
    const ids = idList((request.body as { id?: unknown }).id);
    // The join leaves out photos whose album is deleted. If one of three ids is such a photo, two
    // rows come back, 2 differs from 3, and the request fails before anything is deleted.
    const inLiveAlbums = await app.db
      .selectFrom('photos')
      .innerJoin('photo_categories', 'photo_categories.id', 'photos.photo_category_id')
      .select('photos.id')
      .where('photos.id', 'in', ids)
      .where(live('photo_categories'))
      .execute();
    if (inLiveAlbums.length !== ids.length) fail('记录不存在或已删除');
    await softDelete(app, 'photos', 'ALBUM_MANAGE', request.user.id, ids);
    return ok(null, '删除成功');
  });
  registerRestore(app, 'photo', 'photos', 'ALBUM_MANAGE');
}
