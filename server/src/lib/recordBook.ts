import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { membershipOf } from '../auth/access.js';
import { requirePermission, type PermissionCode } from '../auth/permissions.js';
import { fail, ok } from '../http/envelope.js';
import { paging, pageQuerySchema } from './paging.js';
import { formatDateTime, nowSeconds } from './time.js';
import { assertOwnUploads } from './uploads.js';
import { live } from '../db/live.js';
import { reusableQuery } from '../db/reusableQuery.js';
import { forUpdate } from '../db/portable.js';
import { charLength } from './text.js';
import { isUniqueViolation } from '../db/errors.js';
import { readRow, recordChange, registerHistory, type Row } from './history.js';

/**
 * One genealogy-scoped record book (merit book, favor book, documents, ...):
 * list, view, save (new or edit) and soft delete, with the same rules everywhere.
 * A book's table has the columns id, genealogy_id, user_id, create_time,
 * update_time, deleted_at, plus one column per field below (lists as JSON text).
 */
export type FieldType = 'text' | 'int' | 'images' | 'image' | 'video' | 'videos' | 'json';

export interface BookField {
  type: FieldType;
  /** Empty value refused with the book's required message. */
  required?: boolean;
  maxLength?: number;
  /** The field's name as the screen shows it, for refusals. */
  label?: string;
}

export interface RecordBookDef {
  /** Route base: `<base>/index`, `<base>/<detail>`, `<base>/edit`, `<base>/delete`. */
  base: string;
  table: string;
  /** What the family calls the book, as the change history names its entries. */
  noun?: string;
  code: PermissionCode;
  detail?: 'detail' | 'info';
  fields: Record<string, BookField>;
  requiredMessage?: string;
  /** Query fields that filter the list by equality (e.g. a category id). */
  filters?: string[];
  /** Adds display fields to an answered record (list and view). */
  present?: (app: FastifyInstance, row: BookRow) => Promise<Record<string, unknown>> | Record<string, unknown>;
  /** Extra checks before a save; throw with `fail` to refuse. May also set derived values (e.g. a cover). */
  validate?: (
    app: FastifyInstance,
    request: FastifyRequest,
    values: Record<string, unknown>,
    genealogyId: number,
  ) => Promise<void> | void;
  /** Sent instead of the default success texts. */
  messages?: { saved?: string; created?: string; deleted?: string };
  /** Routes the book registers itself because its rules differ (the shared ones are then skipped). */
  own?: ('index' | 'delete' | 'restore')[];
}

/**
 * A book as data (table, fields, labels): each book area exports its own from `book.ts`
 * through its `public.ts` as `books`, read by its routes and by the operator commands alike.
 */
export type BookDef = Omit<RecordBookDef, 'present' | 'validate'>;

export type BookRow = Record<string, any> & { id: number; genealogy_id: number; user_id: number; create_time: number };

const isList = (t: FieldType) => t === 'images' || t === 'videos';

const empty = (v: unknown) =>
  v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0);

function readValue(name: string, field: BookField, raw: unknown): unknown {
  switch (field.type) {
    case 'int': {
      if (raw === '' || raw === null || raw === undefined) return null;
      const n = Number(raw);
      if (!Number.isInteger(n)) fail(`参数有误：${name}`);
      return n;
    }
    case 'images':
    case 'videos':
      if (raw === null || raw === undefined || raw === '') return [];
      if (!Array.isArray(raw) || raw.some((x) => typeof x !== 'string')) fail(`参数有误：${name}`);
      return raw;
    case 'json':
      return raw ?? null;
    default: {
      if (raw === null || raw === undefined) return '';
      if (typeof raw !== 'string' && typeof raw !== 'number') fail(`参数有误：${name}`);
      const s = String(raw);
      if (field.maxLength && charLength(s) > field.maxLength)
        fail(`${field.label ?? '内容'}不能超过${field.maxLength}个字`);
      return s;
    }
  }
}

/** Turns a stored row into the record the screens read. */
export async function presentRow(app: FastifyInstance, def: RecordBookDef, row: BookRow) {
  const out: Record<string, unknown> = {
    id: row.id,
    genealogy_id: row.genealogy_id,
    user_id: row.user_id,
    create_time: formatDateTime(row.create_time, app.config.timeZone),
  };
  for (const [name, field] of Object.entries(def.fields)) {
    const v = row[name];
    out[name] = isList(field.type) || field.type === 'json' ? (v ? JSON.parse(v) : isList(field.type) ? [] : null) : v;
  }
  return def.present ? { ...out, ...(await def.present(app, row)) } : out;
}

/** Ids one request may name: far above any screen's selection, well below the database's limit of bound values. */
export const MAX_IDS = 1000;

export function idList(raw: unknown): number[] {
  const list = Array.isArray(raw) ? raw : raw === undefined || raw === null || raw === '' ? [] : [raw];
  const ids = list.map(Number);
  if (ids.length === 0) fail('请选择要删除的数据！');
  if (ids.length > MAX_IDS) fail(`一次最多删除${MAX_IDS}条`);
  if (ids.some((n) => !Number.isInteger(n) || n <= 0)) fail('参数有误：id');
  return [...new Set(ids)];
}

export async function loadLive(app: FastifyInstance, table: string, id: unknown): Promise<BookRow> {
  const n = Number(id);
  if (!Number.isInteger(n) || n <= 0) fail('参数有误：id');
  const db = app.db as unknown as Kysely<any>;
  const row = await db.selectFrom(table).selectAll().where('id', '=', n).where(live()).executeTakeFirst();
  if (!row) fail('记录不存在或已删除');
  return row as BookRow;
}

/**
 * The live row, locked until the transaction ends: a concurrent save waits, then reads this
 * one's result as the row it replaces. Refuses a row deleted meanwhile.
 */
export async function lockLive(trx: Kysely<any>, table: string, id: number): Promise<BookRow> {
  const row = await forUpdate(
    trx,
    trx.selectFrom(table).selectAll().where('id', '=', id).where(live()),
  ).executeTakeFirst();
  if (!row) fail('记录不存在或已删除');
  return row as BookRow;
}

export function registerRecordBook(app: FastifyInstance, def: RecordBookDef): void {
  const db = app.db as unknown as Kysely<any>;
  registerBookHistory(def);
  const detail = def.detail ?? 'detail';

  const page = (kdb: Kysely<any>, genealogyId: number, limit: number, offset: number, filters: [string, number][]) => {
    let query = kdb.selectFrom(def.table).selectAll().where('genealogy_id', '=', genealogyId).where(live());
    for (const [f, v] of filters) query = query.where(f, '=', v);
    return query.orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset);
  };
  // The list as most screens ask for it, without a filter: compiled once.
  const unfilteredPage = reusableQuery((kdb: Kysely<any>, genealogyId: number, limit: number, offset: number) =>
    page(kdb, genealogyId, limit, offset, []),
  );
  if (!def.own?.includes('index'))
    app.get(
      `/${def.base}/index`,
      {
        config: { access: { member: 'query' } },
        schema: {
          querystring: {
            type: 'object',
            required: ['genealogy_id'],
            properties: { genealogy_id: { type: ['integer', 'string'] }, ...pageQuerySchema },
          },
        },
      },
      async (request) => {
        const q = request.query as Record<string, unknown>;
        const m = membershipOf(request);
        const { limit, offset } = paging(q);
        const filters = (def.filters ?? []).filter((f) => !empty(q[f])).map((f): [string, number] => [f, Number(q[f])]);
        const rows = (
          filters.length
            ? await page(db, m.genealogyId, limit, offset, filters).execute()
            : (await db.executeQuery(unfilteredPage(db, m.genealogyId, limit, offset))).rows
        ) as BookRow[];
        return ok(await Promise.all(rows.map((r) => presentRow(app, def, r))), '获取成功');
      },
    );

  app.get(
    `/${def.base}/${detail}`,
    {
      config: { access: { record: def.table, from: 'query' } },
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: { type: ['integer', 'string'] } } },
      },
    },
    async (request) => {
      const row = await loadLive(app, def.table, (request.query as { id: unknown }).id);
      membershipOf(request); // checked on this record by the route's access
      return ok(await presentRow(app, def, row), '获取成功');
    },
  );

  // Editing needs the code in the record's genealogy; adding one, in the genealogy the body names.
  const manage = { access: { record: def.table, from: 'body', code: def.code } } as const;
  app.post(
    `/${def.base}/edit`,
    {
      config: { access: { ...manage.access, orMember: true }, idempotent: true },
      schema: { body: { type: 'object' } },
    },
    async (request) => {
      const body = request.body as Record<string, unknown>;
      const existing = empty(body.id) ? null : await loadLive(app, def.table, body.id);
      // An edit stays in the record's own genealogy (the one its access checked); a body's
      // genealogy_id never moves it.
      const genealogyId = membershipOf(request).genealogyId;

      const values: Record<string, unknown> = {};
      for (const [name, field] of Object.entries(def.fields)) {
        const v = readValue(name, field, body[name]);
        if (field.required && empty(v)) fail(def.requiredMessage ?? '请将信息填写完整！');
        values[name] = v;
      }
      const images = Object.entries(def.fields).flatMap(([n, f]) =>
        f.type === 'images' ? (values[n] as string[]) : f.type === 'image' ? [values[n]] : [],
      );
      await assertOwnUploads(app.db, app.config.publicUrl, images, 'image');
      const videos = Object.entries(def.fields).flatMap(([n, f]) =>
        f.type === 'videos' ? (values[n] as string[]) : f.type === 'video' ? [values[n]] : [],
      );
      await assertOwnUploads(app.db, app.config.publicUrl, videos, 'video');
      await def.validate?.(app, request, values, genealogyId);

      const stored: Record<string, unknown> = {};
      for (const [name, field] of Object.entries(def.fields)) {
        stored[name] = isList(field.type) || field.type === 'json' ? JSON.stringify(values[name]) : values[name];
      }
      const now = nowSeconds();
      const userId = request.user.id;
      return db.transaction().execute(async (trx) => {
        if (existing) {
          const before = await lockLive(trx, def.table, existing.id);
          await trx
            .updateTable(def.table)
            .set({ ...stored, update_time: now })
            .where('id', '=', existing.id)
            .execute();
          await recordBookChange(trx, def.table, userId, 'update', existing.id, before);
          return ok(null, def.messages?.saved ?? '保存成功');
        }
        const { id } = await trx
          .insertInto(def.table)
          .values({ ...stored, genealogy_id: genealogyId, user_id: userId, create_time: now, update_time: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await recordBookChange(trx, def.table, userId, 'create', id as number, null);
        return ok(null, def.messages?.created ?? '添加成功');
      });
    },
  );

  if (!def.own?.includes('delete'))
    app.post(`/${def.base}/delete`, { config: manage, schema: { body: { type: 'object' } } }, async (request) => {
      const ids = idList((request.body as { id?: unknown }).id);
      await softDelete(app, def.table, def.code, request.user.id, ids);
      return ok(null, def.messages?.deleted ?? '删除成功');
    });

  if (!def.own?.includes('restore')) registerRestore(app, def.base, def.table, def.code);
}

/** How long after a deletion its "撤销" still brings it back (older ones are the operator's to restore). */
export const RESTORE_WINDOW_SECONDS = 10 * 60;

/**
 * `<base>/restore`: brings back records deleted moments ago, for whoever may delete them.
 * The records are deleted, so the declared access finds none and the check is made here.
 */
export function registerRestore(
  app: FastifyInstance,
  base: string,
  table: string,
  code: PermissionCode,
  mayRestore?: (row: BookRow, userId: number) => boolean,
): void {
  app.post(
    `/${base}/restore`,
    { config: { access: { record: table, from: 'body', code } }, schema: { body: { type: 'object' } } },
    async (request) => {
      const ids = idList((request.body as { id?: unknown }).id);
      await restoreDeleted(app, table, code, request.user.id, ids, mayRestore);
      return ok(null, '已撤销删除');
    },
  );
}

/** Restores all the rows or, if any is not a recent deletion the caller may undo, none. */
export async function restoreDeleted(
  app: FastifyInstance,
  table: string,
  code: PermissionCode,
  userId: number,
  ids: number[],
  mayRestore?: (row: BookRow, userId: number) => boolean,
) {
  const db = app.db as unknown as Kysely<any>;
  const since = nowSeconds() - RESTORE_WINDOW_SECONDS;
  try {
    await db.transaction().execute(async (trx) => {
      // Locked: of two restores of the same rows the second finds them live and is refused.
      const rows = (await forUpdate(
        trx,
        trx
          .selectFrom(table)
          .selectAll()
          .where('id', 'in', ids)
          .where('deleted_at', 'is not', null)
          .where('deleted_at', '>=', since),
      ).execute()) as BookRow[];
      if (rows.length !== ids.length) fail('记录不存在或已超过撤销时限');
      for (const g of new Set(rows.filter((r) => !mayRestore?.(r, userId)).map((r) => r.genealogy_id))) {
        await requirePermission(trx as unknown as Db, userId, g, code);
      }
      await trx.updateTable(table).set({ deleted_at: null }).where('id', 'in', ids).execute();
      for (const row of rows) await recordBookChange(trx, table, userId, 'restore', row.id, row as Row);
    });
  } catch (err) {
    // A live record took its unique place meanwhile (e.g. the generation of a character).
    if (isUniqueViolation(err)) fail('已有记录占用了它的位置，无法撤销');
    throw err;
  }
}

/** Soft-deletes all the rows or, if any is missing or not the caller's to delete, none. */
export async function softDelete(
  app: FastifyInstance,
  table: string,
  code: PermissionCode,
  userId: number,
  ids: number[],
) {
  const db = app.db as unknown as Kysely<any>;
  await db.transaction().execute(async (trx) => {
    // Locked: of two deletes of the same rows the second finds them gone and is refused.
    const rows = await forUpdate(
      trx,
      trx.selectFrom(table).select(['id', 'genealogy_id']).where('id', 'in', ids).where(live()),
    ).execute();
    if (rows.length !== ids.length) fail('记录不存在或已删除');
    // Checked through the transaction: a query on app.db here would wait for the connection it holds.
    for (const g of new Set(rows.map((r) => r.genealogy_id as number))) {
      await requirePermission(trx as unknown as Db, userId, g, code);
    }
    const before = await trx.selectFrom(table).selectAll().where('id', 'in', ids).execute();
    await trx.updateTable(table).set({ deleted_at: nowSeconds() }).where('id', 'in', ids).execute();
    for (const row of before) await recordBookChange(trx, table, userId, 'delete', row.id as number, row as Row);
  });
}

/** Records one entry's change, in the write's transaction; the row after is read back as stored. */
export async function recordBookChange(
  conn: Kysely<any>,
  table: string,
  userId: number,
  action: 'create' | 'update' | 'delete' | 'restore',
  id: number,
  before: Row | null,
) {
  const trx = conn as unknown as Kysely<DB>;
  const after = action === 'delete' ? null : ((await readRow(trx, table, id)) ?? null);
  await recordChange(trx, {
    genealogyId: Number((after ?? before)?.genealogy_id),
    userId,
    table,
    recordId: id,
    action,
    before,
    after,
  });
}

const shortText = (v: unknown) => {
  const s = String(v ?? '').trim();
  return [...s].length > 20 ? `${[...s].slice(0, 20).join('')}…` : s;
};

/** Tells the change history how this book's entries read: its labels and display values. */
export function registerBookHistory(def: RecordBookDef) {
  const noun = def.noun ?? def.base;
  const named = Object.entries(def.fields).find(([, f]) => f.type === 'text' && f.label)?.[0];
  registerHistory(
    def.table,
    {
      noun,
      fields: Object.fromEntries(Object.entries(def.fields).map(([name, f]) => [name, f.label ?? name])),
      title: (row) => (named ? shortText(row[named]) : `#${row.id}`),
      display(_db, field, value) {
        const type = def.fields[field]?.type;
        if (value === null || value === undefined || value === '') return '';
        if (type === 'images' || type === 'videos') {
          const n = (() => {
            try {
              const list = JSON.parse(String(value));
              return Array.isArray(list) ? list.length : 0;
            } catch {
              return 0;
            }
          })();
          return n === 0 ? '' : type === 'images' ? `${n}张图片` : `${n}个视频`;
        }
        if (type === 'image' || type === 'video') return '已上传';
        if (type === 'json') return value === 'null' ? '' : '已填写';
        return String(value);
      },
      softDelete: true,
    },
    noun,
  );
}
