import type { Generated, Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Membership } from '../auth/permissions.js';
import { isUniqueViolation } from '../db/errors.js';
import { forUpdate } from '../db/portable.js';
import { fail } from '../http/envelope.js';
import { batchSizes } from './batches.js';
import { formatDate, nowSeconds } from './time.js';

/**
 * The change history of a genealogy's records. Every shared write path records its change
 * here inside its own transaction; each area registers how its table reads (labels, display
 * values, what an undo must check), so the history and its undo work on every area alike.
 */
export type ChangeAction = 'create' | 'update' | 'delete' | 'restore';
export type Row = Record<string, unknown>;
type Conn = Kysely<DB> | Transaction<DB>;

export interface ChangeTable {
  id: Generated<number>;
  genealogy_id: number;
  user_id: number;
  table_name: string;
  record_id: number;
  action: ChangeAction;
  target: Generated<string>;
  before: string | null;
  after: string | null;
  undo_of: number | null;
  undone_by: number | null;
  create_time: number;
}

declare module '../db/schema.js' {
  interface DB {
    record_changes: ChangeTable;
  }
}

export const ACTION_LABELS: Record<ChangeAction, string> = {
  create: '新增',
  update: '修改',
  delete: '删除',
  restore: '恢复',
};

export interface Describer {
  /** What a record of the table is called, e.g. "成员", "字辈". */
  noun: string | ((row: Row) => string);
  /** The fields a change shows and an undo writes back, with their labels, in display order. */
  fields: Record<string, string>;
  /** The record's own name after the noun. */
  title(row: Row): string;
  /** A stored value as the family reads it (ids as names); by default the value as text. */
  display?(db: Conn, field: string, value: unknown, row: Row): Promise<string> | string;
  /** Removal sets `deleted_at`; otherwise a deletion is undone by writing the earlier values back. */
  softDelete: boolean;
  /** Records of the same table that rely on this one (an addition with them cannot be taken back). */
  dependents?(db: Conn, row: Row): Promise<{ id: number; name: string }[]>;
  /** Why a removed record cannot come back, or null. */
  restorable?(db: Conn, row: Row): Promise<string | null>;
  /** Why earlier values cannot go back (they name a record removed since), or null. */
  checkValues?(
    db: Conn,
    values: Row,
    ctx: { current: Row; userId: number; genealogyId: number },
  ): Promise<string | null>;
  /** Work after an undo wrote the record: linked rows, caches. */
  afterUndo?(db: Conn, change: StoredChange, now: number): Promise<void>;
  /** The row as this viewer may read it (contact data of the living). */
  redact?(row: Row, viewer: Membership): Row;
}

/** The filter a screen offers for a group of tables ("成员", "贺礼", …). */
export interface HistoryArea {
  table: string;
  label: string;
}

const describers = new Map<string, Describer>();
const areas = new Map<string, string>();

/** Called by each area (and the record-book core) as it loads. */
export function registerHistory(table: string, describer: Describer, areaLabel?: string): void {
  describers.set(table, describer);
  if (areaLabel) areas.set(table, areaLabel);
}

export const historyAreas = (): HistoryArea[] => [...areas].map(([table, label]) => ({ table, label }));
export const describerOf = (table: string) => describers.get(table);

export interface ChangeInput {
  genealogyId: number;
  userId: number;
  table: string;
  recordId: number;
  action: ChangeAction;
  before: Row | null;
  after: Row | null;
  /** Defaults to the describer's noun and title. */
  target?: string;
  undoOf?: number;
}

const nounOf = (d: Describer, row: Row) => (typeof d.noun === 'function' ? d.noun(row) : d.noun);

export function targetOf(table: string, row: Row): string {
  const d = describers.get(table);
  if (!d) return table;
  return `${nounOf(d, row)} ${d.title(row)}`.trim();
}

/** Writes one change; call it inside the transaction of the write it records. */
export async function recordChange(trx: Conn, c: ChangeInput): Promise<number> {
  const row = c.after ?? c.before ?? {};
  const { id } = await trx
    .insertInto('record_changes')
    .values({
      genealogy_id: c.genealogyId,
      user_id: c.userId,
      table_name: c.table,
      record_id: c.recordId,
      action: c.action,
      target: c.target ?? targetOf(c.table, row),
      before: c.before ? JSON.stringify(c.before) : null,
      after: c.after ? JSON.stringify(c.after) : null,
      undo_of: c.undoOf ?? null,
      undone_by: null,
      create_time: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Writes many additions at once (an import), in chunks that stay under the bound-parameter limit. */
export async function recordCreations(
  trx: Conn,
  genealogyId: number,
  userId: number,
  table: string,
  rows: readonly Row[],
): Promise<void> {
  const now = nowSeconds();
  let at = 0;
  for (const size of batchSizes(rows.length, 500)) {
    await trx
      .insertInto('record_changes')
      .values(
        rows.slice(at, (at += size)).map((row) => ({
          genealogy_id: genealogyId,
          user_id: userId,
          table_name: table,
          record_id: Number(row.id),
          action: 'create' as const,
          target: targetOf(table, row),
          before: null,
          after: JSON.stringify(row),
          undo_of: null,
          undone_by: null,
          create_time: now,
        })),
      )
      .execute();
  }
}

/** The full row as stored now, removed or not: what a change's before/after keeps. */
export async function readRow(db: Conn, table: string, id: number): Promise<Row | undefined> {
  const any = db as unknown as Kysely<any>;
  return (await any.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined;
}

export interface StoredChange {
  id: number;
  genealogy_id: number;
  user_id: number;
  table_name: string;
  record_id: number;
  action: ChangeAction;
  target: string;
  before: Row | null;
  after: Row | null;
  undo_of: number | null;
  undone_by: number | null;
  create_time: number;
}

export const parseChange = (
  r: Omit<StoredChange, 'before' | 'after'> & { before: string | null; after: string | null },
) =>
  ({
    ...r,
    before: r.before ? (JSON.parse(r.before) as Row) : null,
    after: r.after ? (JSON.parse(r.after) as Row) : null,
  }) as StoredChange;

const same = (a: unknown, b: unknown) => (a ?? null) === (b ?? null) || JSON.stringify(a) === JSON.stringify(b);

/** The described fields an edit changed; for an addition, removal or restoration, those with a value. */
export function changedFields(d: Describer, c: Pick<StoredChange, 'action' | 'before' | 'after'>): string[] {
  const row = c.action === 'delete' ? c.before : c.after;
  return Object.keys(d.fields).filter((f) => {
    if (c.action === 'update' || (!d.softDelete && c.before && c.after)) {
      return !same(c.before?.[f], c.after?.[f]);
    }
    const v = row?.[f];
    return v !== undefined && v !== null && v !== '' && v !== '[]';
  });
}

async function whoAndWhen(db: Conn, c: { user_id: number; create_time: number; action: ChangeAction }) {
  const u = await db.selectFrom('users').select('realname').where('id', '=', c.user_id).executeTakeFirst();
  return `${formatDate(c.create_time)} ${u?.realname ?? ''} ${ACTION_LABELS[c.action]}`.replace(/\s+/g, ' ');
}

async function laterChange(trx: Conn, table: string, recordIds: number[], afterId: number) {
  if (recordIds.length === 0) return undefined;
  return trx
    .selectFrom('record_changes')
    .select(['id', 'user_id', 'create_time', 'action', 'target'])
    .where('table_name', '=', table)
    .where('record_id', 'in', recordIds)
    .where('id', '>', afterId)
    .orderBy('id')
    .executeTakeFirst();
}

/**
 * Takes one change back and records the undo as a change of its own. Refused, with nothing
 * written, when the record changed since or others rely on it.
 */
export async function undoChange(
  trx: Conn,
  genealogyId: number,
  changeId: number,
  userId: number,
): Promise<StoredChange> {
  // Locked: of two undos of one change the second waits, then finds it undone.
  const raw = await forUpdate(
    trx as Kysely<any>,
    trx.selectFrom('record_changes').selectAll().where('id', '=', changeId).where('genealogy_id', '=', genealogyId),
  ).executeTakeFirst();
  if (!raw) fail('修订记录不存在');
  const change = parseChange(raw);
  if (change.undone_by !== null) fail('该修改已撤销');
  const d = describers.get(change.table_name) ?? fail('该记录不支持撤销');
  const later = await laterChange(trx, change.table_name, [change.record_id], change.id);
  if (later) fail(`该记录在此后已被修改（${await whoAndWhen(trx, later)}），无法撤销`);

  const table = change.table_name;
  const db = trx as unknown as Kysely<any>;
  const current = await readRow(trx, table, change.record_id);
  if (!current) fail('记录不存在，无法撤销');
  if (d.softDelete && current.deleted_at != null && change.action !== 'delete') fail('该记录已删除，无法撤销');
  const now = nowSeconds();
  let action: ChangeAction;
  try {
    if (d.softDelete && (change.action === 'create' || change.action === 'restore')) {
      const relying = (await d.dependents?.(trx, current)) ?? [];
      if (relying.length) {
        const added = await laterChange(
          trx,
          table,
          relying.map((r) => r.id),
          change.id,
        );
        const names = relying.map((r) => r.name).join('、');
        fail(
          added
            ? `该记录在此后已有关联记录（${await whoAndWhen(trx, added)} ${added.target}），无法撤销`
            : `该记录已有关联记录（${names}），无法撤销`,
        );
      }
      await db.updateTable(table).set({ deleted_at: now }).where('id', '=', change.record_id).execute();
      action = 'delete';
    } else if (d.softDelete && change.action === 'delete') {
      const why = await d.restorable?.(trx, current);
      if (why) fail(why);
      await db.updateTable(table).set({ deleted_at: null }).where('id', '=', change.record_id).execute();
      action = 'restore';
    } else {
      // An edit, or a table whose additions and removals are edits of a column: the earlier values go back.
      if (!change.before) fail('该记录不支持撤销');
      const earlier = Object.fromEntries(changedFields(d, change).map((f) => [f, change.before?.[f] ?? null]));
      if (Object.keys(earlier).length === 0) fail('该修改没有可撤销的内容');
      const why = await d.checkValues?.(trx, earlier, { current, userId, genealogyId });
      if (why) fail(why);
      if ('update_time' in current) earlier.update_time = now;
      await db.updateTable(table).set(earlier).where('id', '=', change.record_id).execute();
      action = change.action === 'update' ? 'update' : change.action === 'delete' ? 'restore' : 'delete';
    }
    await d.afterUndo?.(trx, change, now);
  } catch (err) {
    if (isUniqueViolation(err)) fail('无法撤销：已有相同的记录');
    throw err;
  }
  const after = await readRow(trx, table, change.record_id);
  const id = await recordChange(trx, {
    genealogyId,
    userId,
    table,
    recordId: change.record_id,
    action,
    before: current,
    after: action === 'delete' && d.softDelete ? null : (after ?? null),
    target: change.target,
    undoOf: change.id,
  });
  await trx.updateTable('record_changes').set({ undone_by: id }).where('id', '=', change.id).execute();
  return change;
}
