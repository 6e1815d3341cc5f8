/*
 * Lets a receiver of a join request accept or refuse it. The route handler checks the notice, the
 * request, the receiver's present rights and the chosen person outside any transaction, then packs
 * the outcome into a Decision. applyDecision carries that Decision out in one transaction: it
 * claims the pending request, updates its notices, places or links the applicant on approval, and
 * sends the result notice. What may have changed since the handler looked is checked again inside
 * the transaction, where a failed check undoes everything written so far.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { findMembership } from '../../auth/permissions.js';
import type { DB } from '../../db/schema.js';
import { fail, ok } from '../../http/envelope.js';
import { escapeHtml, notify } from '../../lib/notify.js';
import { nowSeconds } from '../../lib/time.js';
import { bumpTreeVersion } from '../../lib/treeVersion.js';
import {
  findMemberIn,
  findPersonIn,
  insertPerson,
  linkAccount,
  personOfAccount,
  recordPerson,
} from '../members/public.js';

const auditSchema = {
  body: {
    type: 'object',
    required: ['notice_id', 'audit_status'],
    properties: {
      notice_id: { type: 'integer', minimum: 1 },
      audit_status: { type: 'integer' },
      parents_id: { type: ['integer', 'null', 'string'] },
      person_id: { type: ['integer', 'null', 'string'] },
    },
  },
};

const ALREADY_DECIDED = '该申请已处理，请勿重复操作';
const NOT_A_MEMBER = '所选上级人员不是该家谱的成员';

/** A person of the genealogy's tree (not a spouse record) who has not been removed. */
const livingMemberOf = (db: Kysely<DB> | Transaction<DB>, genealogyId: number, personId: number) =>
  findMemberIn(db, genealogyId, personId);

interface Decision {
  requestId: number;
  genealogyId: number;
  applicantId: number;
  deciderId: number;
  agreed: boolean;
  /**
   * Null on a refusal and whenever personId is set. An approval has exactly one of the two, which
   * the non-null assertions further down rely on.
   */
  parentId: number | null;
  /** The applicant's person already in the tree, linked to the account instead of a new person. */
  personId: number | null;
}

const LINKED_ELSEWHERE = '该人员已关联其他账号';

/** Links the applicant's account to the person the approver named as the applicant. */
async function linkApplicant(trx: Transaction<DB>, d: Decision, now: number) {
  const person = await findPersonIn(trx, d.genealogyId, d.personId!);
  if (!person) fail('所选人员不在该家谱中');
  // A person already linked to this same applicant passes; only a link to a different account
  // stops the approval.
  if (person.account_user_id !== null && person.account_user_id !== d.applicantId) fail(LINKED_ELSEWHERE);
  const own = await personOfAccount(trx, d.genealogyId, d.applicantId);
  // Keeps an account to one person per genealogy: if the applicant is already person 12, naming 15
  // fails while naming 12 goes through.
  if (own && own.id !== person.id) fail('申请人在该家谱中已有本人记录');
  await linkAccount(trx, d.deciderId, person.id, d.applicantId, now);
  // Trees are cached under this version, so without the bump the cached tree would go on being
  // served without the new link.
  await bumpTreeVersion(trx, d.genealogyId);
}

/** The applicant's membership and person: placed under the chosen parent one generation below, or linked. */
async function placeApplicant(trx: Transaction<DB>, d: Decision, now: number) {
  // Looked up again although the handler did so, because the parent may have been removed in
  // between; its generation is needed below as well.
  const parent = d.personId === null ? await livingMemberOf(trx, d.genealogyId, d.parentId!) : null;
  if (d.personId === null && !parent) fail(NOT_A_MEMBER);
  const member = await trx
    .selectFrom('genealogy_members')
    .select('id')
    .where('genealogy_id', '=', d.genealogyId)
    .where('user_id', '=', d.applicantId)
    .executeTakeFirst();
  // The applicant may already be a member by now, in which case the existing row, with its rights,
  // is left as it is.
  if (!member) {
    await trx
      .insertInto('genealogy_members')
      .values({
        genealogy_id: d.genealogyId,
        user_id: d.applicantId,
        is_create: 0,
        auth_str: '',
        sort: null,
        create_time: now,
      })
      .execute();
  }
  const account = await trx
    .selectFrom('users')
    .select(['realname', 'gender', 'avatar', 'genealogy_id'])
    .where('id', '=', d.applicantId)
    .executeTakeFirstOrThrow();
  // Filled only when the user has no genealogy set, so joining a second one does not replace the
  // first.
  if (account.genealogy_id === null) {
    await trx.updateTable('users').set({ genealogy_id: d.genealogyId }).where('id', '=', d.applicantId).execute();
  }
  // Linking ends here, before the insert. Past this line personId is null, so parent was found and
  // parentId is set.
  if (d.personId !== null) return linkApplicant(trx, d, now);
  // An applicant who already has a person here needs only the membership: no second person is
  // added, and the tree version stays as the tree is unchanged.
  if (await personOfAccount(trx, d.genealogyId, d.applicantId)) return;
  // The new person takes name, gender and picture from the account and stands one generation below
  // the parent: a parent in generation 3 gives 4.
  const id = await insertPerson(trx, {
    genealogy_id: d.genealogyId,
    spouse_of: null,
    parents_id: d.parentId!,
    mom_id: null,
    level_id: null,
    genealogy_num_sort: null,
    generation: parent!.generation + 1,
    account_user_id: d.applicantId,
    realname: account.realname,
    gender: account.gender,
    avatar: account.avatar,
    parents_relationship_id: null,
    education_id: null,
    die_type: null,
    deleted_at: null,
    create_time: now,
    update_time: now,
  });
  await recordPerson(trx, d.deciderId, 'create', id, null);
  await bumpTreeVersion(trx, d.genealogyId);
}

async function applyDecision(trx: Transaction<DB>, d: Decision, genealogyName: string) {
  const now = nowSeconds();
  // These are the values the request and its notices share: 0 while pending, 1 for agreed, -1 for
  // refused.
  const status = d.agreed ? 1 : -1;
  // Conditional on still pending, so of two deciders only the first one counts.
  const claimed = await trx
    .updateTable('join_requests')
    .set({ status, parents_id: d.agreed ? d.parentId : null, decided_by: d.deciderId, decided_time: now })
    .where('id', '=', d.requestId)
    .where('status', '=', 0)
    .executeTakeFirst();
  // For the later of two deciders the update matches no row, so the count is 0 and the call fails
  // before any notice or member is touched.
  if (Number(claimed.numUpdatedRows) !== 1) fail(ALREADY_DECIDED);
  // Brings the cards of this request in line with the decision, whoever received them; the handler
  // refuses a notice whose audit_status is no longer 0.
  await trx
    .updateTable('notices')
    .set({ audit_status: status })
    .where('join_request_id', '=', d.requestId)
    .where('kind', '=', 'join_request')
    .execute();
  if (d.agreed) await placeApplicant(trx, d, now);

  // The name goes into HTML below, so a character such as an opening angle bracket in it must not
  // be read as markup.
  const name = escapeHtml(genealogyName);
  const resultId = await notify(trx, {
    kind: 'join_result',
    content: d.agreed
      ? `<p>您申请加入「${name}」的请求已通过，现在可以在首页进入该家谱。</p>`
      : `<p>您申请加入「${name}」的请求未通过。</p>`,
    params: { genealogy_id: d.genealogyId, join_request_id: d.requestId },
    userIds: [d.applicantId],
    joinRequestId: d.requestId,
  });
  // The outcome notice carries the outcome, so the applicant's card shows it and offers no actions.
  await trx.updateTable('notices').set({ audit_status: status }).where('id', '=', resultId).execute();
}

export function registerJoinAudit(app: FastifyInstance): void {
  // Signed in: the handler checks the user received the request and holds MEMBER_MANAGE in its genealogy.
  app.post('/user/auditInGenealogy', { config: { access: 'signedIn' }, schema: auditSchema }, async (request) => {
    const body = request.body as { notice_id: number; audit_status: number; parents_id?: unknown; person_id?: unknown };
    // The schema admits any integer, so values such as 0 or 2 get this far and are turned away
    // here.
    if (body.audit_status !== 1 && body.audit_status !== -1) fail('审核状态有误');
    const agreed = body.audit_status === 1;

    // The notice_id sent by the client is the id of the receiver's row, as the notice list gives
    // it out, not the id of the notice itself. Matching the user too means nobody can decide
    // through another person's copy.
    const notice = await app.db
      .selectFrom('notice_receivers as r')
      .innerJoin('notices as n', 'n.id', 'r.notice_id')
      .select(['n.kind', 'n.join_request_id', 'n.audit_status'])
      .where('r.id', '=', body.notice_id)
      .where('r.user_id', '=', request.user.id)
      .executeTakeFirst();
    if (!notice) fail('消息不存在');
    if (notice.kind !== 'join_request' || !notice.join_request_id) fail('该消息无需审核');
    const joinRequest = await app.db
      .selectFrom('join_requests as j')
      .innerJoin('genealogies as g', 'g.id', 'j.genealogy_id')
      .select(['j.id', 'j.genealogy_id', 'j.user_id', 'j.status', 'g.name', 'g.deleted_at'])
      .where('j.id', '=', notice.join_request_id)
      .executeTakeFirst();
    if (!joinRequest || joinRequest.deleted_at !== null) fail('该家谱不存在或已删除');

    // Rights are read now: a receiver who has since lost them may no longer decide.
    const me = await findMembership(app.db, request.user.id, joinRequest.genealogy_id);
    if (!me || !(me.isCreator || me.codes.includes('MEMBER_MANAGE'))) fail('您没有审核该申请的权限');
    // An early answer for the usual case. Two requests can both pass it at once, so the
    // conditional update in applyDecision is what settles the matter.
    if (joinRequest.status !== 0 || notice.audit_status !== 0) fail(ALREADY_DECIDED);

    let parentId: number | null = null;
    let personId: number | null = null;
    if (agreed) {
      // A given person_id wins over parents_id. If neither is usable, Number yields NaN for
      // undefined or 0 for null, and the integer and range checks below reject both.
      const named = body.person_id !== undefined && body.person_id !== null && body.person_id !== '';
      const id = Number(named ? body.person_id : body.parents_id);
      if (named) {
        if (!Number.isInteger(id) || id <= 0) fail('参数有误：person_id');
        const person = await findPersonIn(app.db, joinRequest.genealogy_id, id);
        if (!person) fail('所选人员不在该家谱中');
        if (person.account_user_id !== null && person.account_user_id !== joinRequest.user_id) fail(LINKED_ELSEWHERE);
        personId = id;
      } else {
        if (!Number.isInteger(id) || id <= 0) fail('请选择上级人员（父亲/母亲）');
        if (!(await livingMemberOf(app.db, joinRequest.genealogy_id, id))) fail(NOT_A_MEMBER);
        parentId = id;
      }
      // Looked at for approvals only, so a request from a closed account can still be refused and
      // does not stay pending.
      const applicant = await app.db
        .selectFrom('users')
        .select('status')
        .where('id', '=', joinRequest.user_id)
        .executeTakeFirst();
      if (!applicant || applicant.status !== 1) fail('申请人账号已注销，只能拒绝该申请');
    }

    const decision: Decision = {
      requestId: joinRequest.id,
      genealogyId: joinRequest.genealogy_id,
      applicantId: joinRequest.user_id,
      deciderId: request.user.id,
      agreed,
      parentId,
      personId,
    };
    // One transaction for all writes: if placing the applicant fails, the claim is rolled back too
    // and the request can be decided again.
    await app.db.transaction().execute((trx) => applyDecision(trx, decision, joinRequest.name));
    return ok(null, agreed ? '已同意该申请' : '已拒绝该申请');
  });
}
