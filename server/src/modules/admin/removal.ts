/*
 * Ends memberships, either by a manager removing someone or by a member leaving, and lists the
 * accounts that can be chosen for removal. Both ways meet in endMembership, which does the whole
 * clean-up inside the caller's transaction and checks nothing itself, so its callers must first
 * rule out the creator. Removal has more to check, under a lock on the membership row: that the
 * target is still a member and holds no code the acting user lacks. Only a removal sends a notice,
 * since someone who leaves knows it already.
 */
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { isPermissionCode, requireMember, requirePermission, type Membership } from '../../auth/permissions.js';
import { forUpdate } from '../../db/portable.js';
import type { DB } from '../../db/schema.js';
import { fail, ok } from '../../http/envelope.js';
import { revokeDownloads } from '../../lib/downloads.js';
import { escapeHtml, notify } from '../../lib/notify.js';
import { nowSeconds } from '../../lib/time.js';
import { findPersonIn, linkAccount, personOfAccount, personsOfAccounts } from '../members/public.js';
import { cardsOfAccounts } from './people.js';

const idSchema = { type: ['integer', 'string'] };

const NOT_IN_GENEALOGY = '该账号不是本家谱的成员';
const CREATOR_STAYS = '创建者不能移出家谱';

/**
 * Ends an account's membership at once: its row (and with it every code it held) goes, its
 * person stays in the tree but is no longer its own, a genealogy it had open is closed, and
 * download addresses it was given (exports, books) no longer open.
 */
async function endMembership(
  trx: Transaction<DB>,
  genealogyId: number,
  accountId: number,
  actorId: number,
): Promise<void> {
  await trx
    .deleteFrom('genealogy_members')
    .where('genealogy_id', '=', genealogyId)
    .where('user_id', '=', accountId)
    .execute();
  // The person is looked up by account and unlinked by passing null, so the family's record stays
  // and can be claimed again. An account that never had a person in this tree skips the step.
  const person = await personOfAccount(trx, genealogyId, accountId);
  if (person) await linkAccount(trx, actorId, person.id, null, nowSeconds());
  // The second condition matters: an account that has genealogy 7 open and is taken out of
  // genealogy 3 keeps 7 open.
  await trx
    .updateTable('users')
    .set({ genealogy_id: null })
    .where('id', '=', accountId)
    .where('genealogy_id', '=', genealogyId)
    .execute();
  // Runs on the caller's transaction like the steps before it, so a failure here undoes the end of
  // the membership as well.
  await revokeDownloads(trx, accountId);
}

/**
 * Reads the target's membership, not the acting user's, and does so through the transaction, so
 * the checks see the row as it is once the lock is held. Gives undefined when the account is no
 * member.
 */
async function membershipOf(trx: Transaction<DB>, genealogyId: number, accountId: number) {
  return trx
    .selectFrom('genealogy_members')
    .innerJoin('genealogies', 'genealogies.id', 'genealogy_members.genealogy_id')
    .select([
      'genealogy_members.is_create',
      'genealogy_members.auth_str',
      'genealogies.create_user',
      'genealogies.name',
    ])
    .where('genealogy_members.genealogy_id', '=', genealogyId)
    .where('genealogy_members.user_id', '=', accountId)
    .executeTakeFirst();
}

/** The account a removal names: straight, or through its person of the tree (the member card). */
async function targetAccount(app: FastifyInstance, me: Membership, body: { user_id?: unknown; person_id?: unknown }) {
  // person_id goes before user_id when both are sent, and an empty string counts as not sent. The
  // person is searched only within the acting user's genealogy, so an id from another tree is
  // reported as not found.
  if (body.person_id !== undefined && body.person_id !== '') {
    const id = Number(body.person_id);
    const person = Number.isInteger(id) && id > 0 ? await findPersonIn(app.db, me.genealogyId, id) : undefined;
    if (!person) fail('该成员不存在');
    if (!person.account_user_id) fail('该成员尚未绑定账号');
    return person.account_user_id;
  }
  // Only the form of the number is checked here; whether the account belongs to the genealogy is
  // settled later under the lock.
  const id = Number(body.user_id);
  if (!Number.isInteger(id) || id <= 0) fail('请选择要移出的成员');
  return id;
}

export function registerMemberRemoval(app: FastifyInstance): void {
  // The accounts that are members, for the administrator's removal screen.
  app.get(
    '/usermanagegenealogy/members',
    {
      schema: { querystring: { type: 'object', required: ['genealogy_id'], properties: { genealogy_id: idSchema } } },
      config: { access: { member: 'query', code: 'MEMBER_MANAGE' } },
    },
    async (request) => {
      const { genealogy_id } = request.query as { genealogy_id: unknown };
      const me = await requirePermission(app.db, request.user.id, genealogy_id, 'MEMBER_MANAGE');
      const rows = await app.db
        .selectFrom('genealogy_members')
        .innerJoin('genealogies', 'genealogies.id', 'genealogy_members.genealogy_id')
        .select(['genealogy_members.user_id', 'genealogy_members.is_create', 'genealogies.create_user'])
        .where('genealogy_members.genealogy_id', '=', me.genealogyId)
        .orderBy('genealogy_members.is_create', 'desc')
        .orderBy('genealogy_members.id')
        .execute();
      // Cards and persons are both fetched for the whole list at once and joined to the rows by
      // account id, which spares a query per member.
      const ids = rows.map((r) => r.user_id);
      const [cards, persons] = await Promise.all([
        cardsOfAccounts(app.db, app.config.publicUrl, me.genealogyId, ids),
        personsOfAccounts(app.db, me.genealogyId, ids),
      ]);
      const personOf = new Map(persons.map((p) => [p.account_user_id!, p.id]));
      // A member counts as creator by the membership flag or by the genealogy's create_user, the
      // same test the removal applies, so the list marks exactly those whom removal would refuse
      // as creators.
      return ok(
        rows.map((r) => ({
          user_id: r.user_id,
          is_create: r.is_create === 1 || r.create_user === r.user_id ? 1 : 0,
          person_id: personOf.get(r.user_id) ?? null,
          user_info: cards.get(r.user_id) ?? { avatar: '', realname: '' },
        })),
        '获取成功',
      );
    },
  );

  app.post(
    '/usermanagegenealogy/removeMember',
    {
      schema: {
        body: {
          type: 'object',
          required: ['genealogy_id'],
          properties: { genealogy_id: idSchema, user_id: idSchema, person_id: idSchema },
        },
      },
      config: { access: { member: 'body', code: 'MEMBER_MANAGE' } },
    },
    async (request) => {
      const body = request.body as { genealogy_id: unknown; user_id?: unknown; person_id?: unknown };
      const me = await requirePermission(app.db, request.user.id, body.genealogy_id, 'MEMBER_MANAGE');
      // Resolved before the comparison with the acting user, so removing oneself is also caught
      // when the request names one's own person instead of the account.
      const accountId = await targetAccount(app, me, body);
      if (accountId === request.user.id) fail('不能移出自己，请使用退出家谱');
      await app.db.transaction().execute(async (trx) => {
        // The membership locked: of two removals of one member the second finds none.
        await forUpdate(
          trx,
          trx
            .selectFrom('genealogy_members')
            .select('id')
            .where('genealogy_id', '=', me.genealogyId)
            .where('user_id', '=', accountId),
        ).execute();
        // Must come after the lock: read earlier, it could show a membership that a parallel
        // removal is just deleting, and the member would be notified twice.
        const target = await membershipOf(trx, me.genealogyId, accountId);
        if (!target) fail(NOT_IN_GENEALOGY);
        // Checked before the codes, so a creator is refused even to a user who holds every code.
        if (target.is_create === 1 || target.create_user === accountId) fail(CREATOR_STAYS);
        // Nobody removes an administrator holding a right they do not hold themselves.
        const beyond = target.auth_str
          .split(',')
          .filter(isPermissionCode)
          .filter((c) => !me.codes.includes(c));
        if (beyond.length > 0) fail('该成员拥有您没有的权限，您不能将其移出');
        // The checks above have used what they need from target, including the genealogy's name
        // for the notice, so the row can go now. The notice is addressed to the account directly
        // and does not depend on the membership that has just ended.
        await endMembership(trx, me.genealogyId, accountId, request.user.id);
        await notify(trx, {
          kind: 'member_removed',
          content: `<p>您已被管理员移出「${escapeHtml(target.name)}」，不能再查看该家谱的内容。</p>`,
          params: { genealogy_id: me.genealogyId },
          userIds: [accountId],
        });
      });
      return ok(null, '已移出家谱');
    },
  );

  app.post(
    '/genealogy/leave',
    {
      schema: { body: { type: 'object', required: ['genealogy_id'], properties: { genealogy_id: idSchema } } },
      config: { access: { member: 'body' } },
    },
    async (request) => {
      const { genealogy_id } = request.body as { genealogy_id: unknown };
      // Uses plain membership, not a permission: every member except the creator may leave,
      // administrators included, and their codes go with the row.
      const me = await requireMember(app.db, request.user.id, genealogy_id);
      if (me.isCreator) fail('创建者不能退出家谱');
      // The member is both the account concerned and the actor, so the unlinking of the person is
      // done in the member's own name.
      await app.db.transaction().execute((trx) => endMembership(trx, me.genealogyId, request.user.id, request.user.id));
      return ok(null, '已退出家谱');
    },
  );
}
