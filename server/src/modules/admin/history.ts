/*
 * Puts changes of an administrator's codes into the shared change history and supplies the rules
 * for showing and undoing them. The registration runs once when the module is loaded;
 * recordAdministrator is then called by the routes after their update, on the same transaction, so
 * the entry and the change are committed together.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Db } from '../../db/index.js';
import { PERMISSION_LABELS, findMembership, isPermissionCode } from '../../auth/permissions.js';
import { readRow, recordChange, registerHistory, type ChangeAction, type Row } from '../../lib/history.js';
import { personOfAccount } from '../members/public.js';

type Conn = Kysely<DB> | Transaction<DB>;

// An administrator is a membership with codes: appointing, changing and removing edit `auth_str`.
registerHistory(
  'genealogy_members',
  {
    noun: '管理员',
    fields: { auth_str: '权限' },
    title: () => '',
    display: (_db, _field, value) =>
      String(value ?? '')
        .split(',')
        .filter(isPermissionCode)
        .map((c) => PERMISSION_LABELS[c])
        .join('、'),
    softDelete: false,
    // As when appointing: nobody hands out, or takes away, a right they do not hold themselves.
    async checkValues(db, values, { current, userId, genealogyId }) {
      // Without a membership the user counts as holding no codes, so a single code on either side
      // refuses the undo.
      const mine = (await findMembership(db as Db, userId, genealogyId))?.codes ?? [];
      const codes = (row: Row) =>
        String(row.auth_str ?? '')
          .split(',')
          .filter(isPermissionCode);
      // Both sides count: codes coming back would be granted, codes there now could be lost. Going
      // from 'MEMBER_MANAGE' to '' is therefore refused to a user without MEMBER_MANAGE.
      const beyond = [...codes(values), ...codes(current)].filter((c) => !mine.includes(c));
      return beyond.length ? '该管理员的权限涉及您没有的权限，无法撤销' : null;
    },
  },
  '管理员',
);

async function nameOf(trx: Conn, row: Row): Promise<string> {
  // The name in the tree goes before the account's own.
  const person = await personOfAccount(trx, Number(row.genealogy_id), Number(row.user_id));
  if (person) return person.realname;
  const u = await trx.selectFrom('users').select('realname').where('id', '=', Number(row.user_id)).executeTakeFirst();
  return u?.realname ?? '';
}

/** Records a change of one administrator's codes in the caller's transaction. */
export async function recordAdministrator(
  trx: Conn,
  userId: number,
  action: ChangeAction,
  id: number,
  before: Row | null,
): Promise<void> {
  const after = (await readRow(trx, 'genealogy_members', id)) ?? null;
  // A deleted row can still be recorded from its earlier state; with neither state there is
  // nothing to record.
  const row = after ?? before;
  if (!row) return;
  await recordChange(trx, {
    genealogyId: Number(row.genealogy_id),
    userId,
    table: 'genealogy_members',
    recordId: id,
    action,
    before,
    after,
    target: `管理员 ${await nameOf(trx, row)}`.trim(),
  });
}
