/*
 * Ties the seniorities table to the shared change history: how a row is titled and its fields
 * shown, and how a change is recorded. Callers write the row first and record it in the same
 * transaction, so both stay or both roll back.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.js';
import { readRow, recordChange, registerHistory, type ChangeAction, type Row } from '../../lib/history.js';
import { generationName } from '../../lib/naming.js';

registerHistory(
  'seniorities',
  {
    noun: '字辈',
    fields: { algebra: '世代', name: '字辈' },
    title: (row) => generationName(Number(row.algebra)),
    display: (_db, field, value) =>
      value === null || value === undefined ? '' : field === 'algebra' ? generationName(Number(value)) : String(value),
    softDelete: true,
  },
  '字辈',
);

/** Records a change of one generation row in the caller's transaction. */
export async function recordSeniority(
  trx: Kysely<DB> | Transaction<DB>,
  userId: number,
  action: ChangeAction,
  id: number,
  before: Row | null,
): Promise<void> {
  // Reads the row back, so the write must come first. For a delete it stays null, and genealogyId
  // is then taken from before, which the caller must supply.
  const after = action === 'delete' ? null : ((await readRow(trx, 'seniorities', id)) ?? null);
  await recordChange(trx, {
    genealogyId: Number((after ?? before)?.genealogy_id),
    userId,
    table: 'seniorities',
    recordId: id,
    action,
    before: before ? { ...before } : null,
    after,
  });
}

/** Adds one generation row and records its creation, in the caller's transaction. */
export async function addSeniority(
  trx: Transaction<DB>,
  genealogyId: number,
  userId: number,
  row: { algebra: number; name: string },
  now: number,
): Promise<void> {
  const { id } = await trx
    .insertInto('seniorities')
    .values({
      genealogy_id: genealogyId,
      ...row,
      user_id: userId,
      create_time: now,
      update_time: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Must follow the insert, which yields the id; before is null because nothing existed.
  await recordSeniority(trx, userId, 'create', id, null);
}
