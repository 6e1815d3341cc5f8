import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowSeconds } from './time.js';

type Conn = Kysely<DB> | Transaction<DB>;

/**
 * Sends one notice to several users: one shared notice row (so a decision shows on
 * every receiver's copy) and one receiver row per user.
 */
export async function notify(
  db: Conn,
  n: { kind: string; content: string; params?: Record<string, unknown>; userIds: number[]; joinRequestId?: number },
): Promise<number> {
  const now = nowSeconds();
  const { id } = await db
    .insertInto('notices')
    .values({
      kind: n.kind,
      content: n.content,
      params_data: JSON.stringify(n.params ?? {}),
      join_request_id: n.joinRequestId ?? null,
      create_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const userId of new Set(n.userIds)) {
    await db.insertInto('notice_receivers').values({ notice_id: id, user_id: userId, create_time: now }).execute();
  }
  return id;
}

/** Escapes text placed into a notice's HTML content. */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
