import type { Db } from '../db/index.js';
import { fail } from '../http/envelope.js';
import { live } from '../db/live.js';
import { reusableQuery } from '../db/reusableQuery.js';

/** Every code an administrator can be granted, in the order the permission editor shows them. */
export const PERMISSION_LABELS = {
  ADMIN: '全系管理',
  MEMBER_MANAGE: '成员管理',
  GENERATION_MANAGE: '字辈管理',
  ADD_ADMIN_MANAG: '管理员管理',
  PAPER_MANAGE: '谱文管理',
  ALBUM_MANAGE: '相册管理',
  DOCUMENT_MANAGE: '证件管理',
  VIDEO_MANAGE: '视频管理',
  DEVELOP_MANAGE: '成长日志管理',
  MERITS_MANAGE: '功德录管理',
  GIFT_MANAGE: '贺礼管理',
  FAVOR_MANAGE: '人情簿管理',
  FAMILY_MANAGE: '家族圈管理',
} as const;

export type PermissionCode = keyof typeof PERMISSION_LABELS;
export const PERMISSION_CODES = Object.keys(PERMISSION_LABELS) as PermissionCode[];

export const isPermissionCode = (code: unknown): code is PermissionCode =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(PERMISSION_LABELS, code);

export interface Membership {
  genealogyId: number;
  userId: number;
  isCreator: boolean;
  codes: PermissionCode[];
  /** The genealogy's tree version as this membership was read (it keys the cached tree). */
  treeVersion: number;
}

// Asked on nearly every request of a member.
const membershipRow = reusableQuery((db: Db, userId: number, genealogyId: number) =>
  db
    .selectFrom('genealogy_members')
    .innerJoin('genealogies', 'genealogies.id', 'genealogy_members.genealogy_id')
    .select([
      'genealogy_members.is_create',
      'genealogy_members.auth_str',
      'genealogies.create_user',
      // Read here, the tree's cache check costs no query of its own.
      'genealogies.version',
    ])
    .where('genealogy_members.user_id', '=', userId)
    .where('genealogy_members.genealogy_id', '=', genealogyId)
    .where(live('genealogies')),
);

/** The user's membership of a live genealogy, or null. A creator holds every code. */
export async function findMembership(db: Db, userId: number, genealogyId: number): Promise<Membership | null> {
  if (!Number.isInteger(genealogyId) || genealogyId <= 0) return null;
  const [row] = (await db.executeQuery(membershipRow(db, userId, genealogyId))).rows;
  if (!row) return null;
  const isCreator = row.is_create === 1 || row.create_user === userId;
  const codes = isCreator ? [...PERMISSION_CODES] : row.auth_str.split(',').filter(isPermissionCode);
  return { genealogyId, userId, isCreator, codes, treeVersion: row.version };
}

export const NOT_MEMBER_VIEW_MSG = '您不是该家谱的成员，无权查看';
export const NOT_MEMBER_OPERATE_MSG = '您不是该家谱的成员，无权操作';
export const NO_CODE_MSG = '您没有该操作的权限';

/** Refuses unless the user is a member of the genealogy. */
export async function requireMember(db: Db, userId: number, genealogyId: unknown): Promise<Membership> {
  const id = Number(genealogyId);
  const m = await findMembership(db, userId, id);
  if (!m) fail(NOT_MEMBER_VIEW_MSG);
  return m;
}

/** Refuses unless the user holds the code in the genealogy (a creator holds every code). */
export async function requirePermission(
  db: Db,
  userId: number,
  genealogyId: unknown,
  code: PermissionCode,
): Promise<Membership> {
  const m = await findMembership(db, userId, Number(genealogyId));
  if (!m) fail(NOT_MEMBER_OPERATE_MSG);
  if (!m.codes.includes(code)) fail(NO_CODE_MSG);
  return m;
}

/** Accounts holding the code in the genealogy: its creator's membership and those granted it. */
export async function holdersOf(db: Db, genealogyId: number, code: PermissionCode): Promise<number[]> {
  const rows = await db
    .selectFrom('genealogy_members')
    .select(['user_id', 'is_create', 'auth_str'])
    .where('genealogy_id', '=', genealogyId)
    .execute();
  return rows
    .filter((m) => m.is_create === 1 || m.auth_str.split(',').filter(isPermissionCode).includes(code))
    .map((m) => m.user_id);
}
