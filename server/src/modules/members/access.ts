import type { Kysely } from 'kysely';
import type { DB, Person } from '../../db/schema.js';
import { requirePermission } from '../../auth/permissions.js';
import { fail } from '../../http/envelope.js';
import { optionalId } from './fields.js';
import { findPerson, type Conn } from './repository.js';

/** A live tree member (not a spouse record). */
export async function loadMember(db: Conn, id: number): Promise<Person> {
  const p = await findPerson(db, id);
  if (!p) fail('成员不存在或已删除');
  if (p.spouse_of !== null) fail('该人员是配偶，请在其配偶的成员卡片上操作');
  return p;
}

/** A live spouse record. */
export async function loadSpouse(db: Conn, id: number): Promise<Person> {
  const p = await findPerson(db, id);
  if (!p || p.spouse_of === null) fail('配偶不存在或已删除');
  return p;
}

/**
 * Changes need MEMBER_MANAGE in the person's own genealogy; a `genealogy_id` sent with the
 * record must be that genealogy (no writing across genealogies).
 */
export async function requireManage(db: Conn, userId: number, genealogyId: number, sentGenealogyId?: unknown) {
  const sent = optionalId(sentGenealogyId, '家谱');
  if (sent !== null && sent !== genealogyId) fail('该成员不属于当前家谱');
  return requirePermission(db as Kysely<DB>, userId, genealogyId, 'MEMBER_MANAGE');
}

/** The chosen mother must be a live spouse record of the child's parent. */
export async function checkMother(db: Conn, momId: number | null, parentId: number): Promise<number | null> {
  if (momId === null) return null;
  const mom = await findPerson(db, momId);
  if (!mom || mom.spouse_of === null || mom.spouse_of !== parentId || parentId === 0) {
    fail('所选母亲不是该成员父亲的配偶');
  }
  return momId;
}
