/*
 * Lets a member claim a person of the tree as himself and lets a manager of the genealogy decide
 * on it. A claim is a link_requests row plus a notice to the managers; the notice's params carry
 * the row's id, and that is how the deciding route finds its way back to the claim. The link
 * itself is made only on agreement, after the same conditions are checked a second time, because
 * the tree and the membership may have changed while the claim was waiting. The applicant is told
 * of either outcome by a second notice.
 */
import type { FastifyInstance } from 'fastify';
import type { Generated, Transaction } from 'kysely';
import { findMembership, holdersOf } from '../../auth/permissions.js';
import { membershipOf } from '../../auth/access.js';
import { forUpdate } from '../../db/portable.js';
import type { DB } from '../../db/schema.js';
import { fail, ok } from '../../http/envelope.js';
import { escapeHtml, notify } from '../../lib/notify.js';
import { nowSeconds } from '../../lib/time.js';
import { bumpTreeVersion } from '../../lib/treeVersion.js';
import { findPersonIn, linkAccount, personOfAccount } from '../members/public.js';

/**
 * One row per claim. The insert leaves out id and status, which the database fills in; decided_by
 * and decided_time stay null until someone decides.
 */
interface LinkRequestTable {
  id: Generated<number>;
  genealogy_id: number;
  user_id: number;
  person_id: number;
  status: Generated<number>; // 0 pending, 1 agreed, -1 refused
  decided_by: number | null;
  create_time: number;
  decided_time: number | null;
}
/**
 * Adds the table to the shared DB type, so that queries on link_requests are type-checked.
 */
declare module '../../db/schema.js' {
  interface DB {
    link_requests: LinkRequestTable;
  }
}

const idSchema = { type: ['integer', 'string'] };
const LINKED_ELSEWHERE = '该人员已关联其他账号';
const HAS_OWN = '您在该家谱中已有本人记录';

/** Why the account cannot be linked to the person now, checked on asking and again on deciding. */
async function refuseLink(
  db: Transaction<DB> | FastifyInstance['db'],
  genealogyId: number,
  userId: number,
  personId: number,
) {
  // Links are one to one within a genealogy: the person must have no account yet, and the account
  // no other person. A person already linked to this very account gets its own message, so a
  // repeated claim is not reported as someone else's.
  const person = await findPersonIn(db, genealogyId, personId);
  if (!person) fail('该人员不存在或已删除');
  if (person.account_user_id !== null) fail(person.account_user_id === userId ? '该人员已是您本人' : LINKED_ELSEWHERE);
  if (await personOfAccount(db, genealogyId, userId)) fail(HAS_OWN);
  return person;
}

/** Those who decide membership matters: the creator and holders of MEMBER_MANAGE. */
export function registerClaims(app: FastifyInstance): void {
  // A member says a person of the tree is himself ("这是我"); an administrator decides.
  app.post(
    '/usermanagegenealogy/claimPerson',
    {
      config: { access: { member: 'body' } },
      schema: { body: { type: 'object', properties: { person_id: idSchema } } },
    },
    async (request) => {
      const m = membershipOf(request);
      // The schema lets strings through and does not require the field, so the number is checked
      // here: '12' becomes 12, while an absent value gives NaN and '' gives 0, and both are
      // refused.
      const personId = Number((request.body as { person_id: unknown }).person_id);
      if (!Number.isInteger(personId) || personId <= 0) fail('参数有误：person_id');
      const userId = request.user.id;
      const person = await refuseLink(app.db, m.genealogyId, userId, personId);
      const receivers = await holdersOf(app.db, m.genealogyId, 'MEMBER_MANAGE');
      await app.db.transaction().execute(async (trx) => {
        // The account's row locked: two taps at once are looked at one after the other.
        await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
        // Looks for an open claim on whichever person, so a member has at most one waiting per
        // genealogy. A refused claim has status -1 and does not block a new one. The check is only
        // reliable under the lock on the users row taken just above.
        const pending = await trx
          .selectFrom('link_requests')
          .select('id')
          .where('genealogy_id', '=', m.genealogyId)
          .where('user_id', '=', userId)
          .where('status', '=', 0)
          .executeTakeFirst();
        if (pending) fail('您已提交过认领申请，请等待管理员审核');
        const { id } = await trx
          .insertInto('link_requests')
          .values({
            genealogy_id: m.genealogyId,
            user_id: userId,
            person_id: person.id,
            decided_by: null,
            create_time: nowSeconds(),
            decided_time: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const who = await trx
          .selectFrom('users')
          .select(['realname', 'username'])
          .where('id', '=', userId)
          .executeTakeFirstOrThrow();
        // Names go into HTML and are therefore escaped. As the notice is written in the same
        // transaction as the claim, neither exists without the other.
        await notify(trx, {
          kind: 'link_request',
          content: `<p>${escapeHtml(who.realname || who.username || '成员')} 申请认领树谱中的「${escapeHtml(person.realname)}」为本人</p>`,
          params: { genealogy_id: m.genealogyId, link_request_id: id },
          userIds: receivers,
        });
      });
      return ok(null, '已提交，请等待管理员审核');
    },
  );

  // Signed in: the handler checks the user received the request and still holds MEMBER_MANAGE.
  app.post(
    '/usermanagegenealogy/decideClaim',
    {
      config: { access: 'signedIn' },
      schema: {
        body: {
          type: 'object',
          required: ['notice_id', 'audit_status'],
          properties: { notice_id: { type: 'integer', minimum: 1 }, audit_status: { type: 'integer' } },
        },
      },
    },
    async (request) => {
      const body = request.body as { notice_id: number; audit_status: number };
      if (body.audit_status !== 1 && body.audit_status !== -1) fail('审核状态有误');
      // notice_id from the client is the id of the receiver's row, not of the notice; matching
      // user_id as well keeps a user from deciding through a message sent to somebody else.
      const notice = await app.db
        .selectFrom('notice_receivers as r')
        .innerJoin('notices as n', 'n.id', 'r.notice_id')
        .select(['n.id', 'n.kind', 'n.params_data'])
        .where('r.id', '=', body.notice_id)
        .where('r.user_id', '=', request.user.id)
        .executeTakeFirst();
      if (!notice) fail('消息不存在');
      if (notice.kind !== 'link_request') fail('该消息无需审核');
      const requestId = Number((JSON.parse(notice.params_data) as { link_request_id?: unknown }).link_request_id);
      const claim = await app.db.selectFrom('link_requests').selectAll().where('id', '=', requestId).executeTakeFirst();
      if (!claim) fail('该申请不存在');
      // Rights are looked up now and for the claim's own genealogy, so someone who received the
      // notice but has since lost MEMBER_MANAGE can no longer decide.
      const me = await findMembership(app.db, request.user.id, claim.genealogy_id);
      if (!me || !(me.isCreator || me.codes.includes('MEMBER_MANAGE'))) fail('您没有审核该申请的权限');
      const agreed = body.audit_status === 1;
      const status = agreed ? 1 : -1;
      await app.db.transaction().execute(async (trx) => {
        const now = nowSeconds();
        // The condition on status 0 makes the update itself the guard: when two managers decide at
        // once, the first changes one row and the second none, which ends in the failure below. A
        // separate read beforehand would let both through.
        const claimed = await trx
          .updateTable('link_requests')
          .set({ status, decided_by: request.user.id, decided_time: now })
          .where('id', '=', claim.id)
          .where('status', '=', 0)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) fail('该申请已处理，请勿重复操作');
        // Marks the notice and not one receiver's row, so the decision shows for everybody who was
        // sent it.
        await trx.updateTable('notices').set({ audit_status: status }).where('id', '=', notice.id).execute();
        const still = await findMembership(trx, claim.user_id, claim.genealogy_id);
        if (agreed) {
          // An applicant who has left can still be refused but not linked. Failing here also rolls
          // back the status set above, so the claim stays pending.
          if (!still) fail('申请人已不是该家谱的成员，只能拒绝该申请');
          const person = await refuseLink(trx, claim.genealogy_id, claim.user_id, claim.person_id);
          await linkAccount(trx, request.user.id, person.id, claim.user_id, now);
          // Only agreement changes the tree, so a refusal leaves its version alone.
          await bumpTreeVersion(trx, claim.genealogy_id);
        }
        const resultId = await notify(trx, {
          kind: 'link_result',
          content: agreed ? '<p>您的认领申请已通过，树谱中已标出“我”。</p>' : '<p>您的认领申请未通过。</p>',
          params: { genealogy_id: claim.genealogy_id, link_request_id: claim.id },
          userIds: [claim.user_id],
        });
        // Stamps the outcome on the applicant's notice too, 1 or -1, as on the managers' one.
        await trx.updateTable('notices').set({ audit_status: status }).where('id', '=', resultId).execute();
      });
      return ok(null, agreed ? '已同意该申请' : '已拒绝该申请');
    },
  );
}
