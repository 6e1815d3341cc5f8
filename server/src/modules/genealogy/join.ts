/*
 * Lets a signed-in user apply to join a genealogy by its invite code. The code is normalised and
 * looked up through guardedLookUp, and existing members are turned away. One transaction then
 * stores the request and notifies the creator and the holders of MEMBER_MANAGE; membership itself
 * is not granted here.
 */
import type { FastifyInstance } from 'fastify';
import { holdersOf } from '../../auth/permissions.js';
import { isUniqueViolation } from '../../db/errors.js';
import { fail, ok } from '../../http/envelope.js';
import { escapeHtml, notify } from '../../lib/notify.js';
import { nowSeconds } from '../../lib/time.js';
import { normaliseInviteCode } from './inviteCode.js';
import { guardedLookUp } from './throttle.js';
import { live } from '../../db/live.js';

const bodySchema = { type: 'object', properties: { genealogy_code: { type: 'string', maxLength: 64 } } };

export function registerJoin(app: FastifyInstance): void {
  app.post('/user/intoGenealogy', { config: { access: 'signedIn' }, schema: { body: bodySchema } }, async (request) => {
    const { genealogy_code } = (request.body ?? {}) as { genealogy_code?: string };
    // “abcd 2345” becomes “ABCD2345”, the form in which codes are generated. Input of spaces alone
    // ends up empty and is refused before any look-up.
    const code = normaliseInviteCode(genealogy_code ?? '');
    if (!code) fail('请将信息填写完整！');
    const userId = request.user.id;
    const genealogy = await guardedLookUp(app.db, userId, request.ip, (db) =>
      db
        .selectFrom('genealogies')
        .select(['id', 'name', 'create_user'])
        .where('genealogy_code', '=', code)
        .where(live())
        .executeTakeFirst(),
    );
    if (!genealogy) fail('邀请码不存在，请核对后重新输入');
    const member = await app.db
      .selectFrom('genealogy_members')
      .select('id')
      .where('genealogy_id', '=', genealogy.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (member) fail('您已是该家谱的成员');

    const applicant = await app.db
      .selectFrom('users')
      .select(['realname', 'username'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // Read before the transaction, like the applicant's name, which leaves only the pending check
    // and the writes inside it.
    const receivers = [genealogy.create_user, ...(await holdersOf(app.db, genealogy.id, 'MEMBER_MANAGE'))];

    const pendingMessage = '您已提交过加入申请，请等待管理员审核';
    const send = app.db.transaction().execute(async (trx) => {
      // Only status 0 blocks, so an earlier request that has been decided does not prevent a new
      // one.
      const pending = await trx
        .selectFrom('join_requests')
        .select('id')
        .where('genealogy_id', '=', genealogy.id)
        .where('user_id', '=', userId)
        .where('status', '=', 0)
        .executeTakeFirst();
      if (pending) fail(pendingMessage);
      const now = nowSeconds();
      const { id: joinRequestId } = await trx
        .insertInto('join_requests')
        .values({
          genealogy_id: genealogy.id,
          user_id: userId,
          parents_id: null,
          decided_by: null,
          create_time: now,
          decided_time: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const who = applicant.realname || applicant.username || '新成员';
      // Shares the transaction with the request, so a failure here undoes both. Names are escaped
      // because the content is HTML.
      await notify(trx, {
        kind: 'join_request',
        content: `<p>${escapeHtml(who)} 申请加入《${escapeHtml(genealogy.name)}》</p>`,
        params: { genealogy_id: genealogy.id, join_request_id: joinRequestId },
        userIds: receivers,
        joinRequestId,
      });
    });
    // The transaction is already under way; awaiting it here collects its outcome.
    try {
      await send;
    } catch (err) {
      // Two taps at once: the second one meets the pending-request index.
      if (isUniqueViolation(err)) fail(pendingMessage);
      // The refusal raised inside the transaction for a pending request also passes through here
      // unchanged.
      throw err;
    }
    return ok(null, '申请已提交，请等待管理员审核');
  });
}
