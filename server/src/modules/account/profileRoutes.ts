/*
 * Serves the signed-in user's own account: reading the profile, changing the password or mobile
 * number, and closing the account. The handlers act on request.user.id; a userId in the body is
 * only compared with it. Both changes run their cheap checks first, then checkCurrentPassword, and
 * only then write through setPassword or changeMobile. Closing the account blanks its row and
 * revokes its tokens in one transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { revokeAllTokens } from '../../auth/tokens.js';
import { fail, ok } from '../../http/envelope.js';
import { absoluteAsset } from '../../lib/assets.js';
import { nowSeconds } from '../../lib/time.js';
import { orderNullsLast } from '../../db/portable.js';
import { forgetFeedbackContacts } from '../feedback/public.js';
import { changeMobile, MOBILE_FORMAT_MSG, MOBILE_TAKEN_MSG, mobileTaken } from './accounts.js';
import { setPassword, verifyPassword } from './passwords.js';
import { isMobile, passwordProblem } from './rules.js';
import { SharedThrottle, THROTTLED_MSG, type Throttles } from './throttle.js';
import { live } from '../../db/live.js';

const text = (maxLength: number) => ({ type: 'string', maxLength });

/**
 * Drops the seven characters of "Bearer ". Without a header the result is empty, which setPassword
 * treats as no token to keep, so every session would be signed out.
 */
const bearerOf = (request: FastifyRequest) => (request.headers.authorization ?? '').slice(7).trim();

/** A `userId` sent along must be the token's own user. */
function assertOwnUser(request: FastifyRequest, userId: string | undefined): void {
  // A missing or blank userId passes. Others are compared as numbers: " 12 " matches user 12,
  // while "abc" becomes NaN, equals no id and is refused.
  if (userId !== undefined && userId.trim() !== '' && Number(userId) !== request.user.id) fail('只能修改自己的账号');
}

export function registerProfileRoutes(app: FastifyInstance, throttles: Throttles): void {
  const loadUser = async (id: number) =>
    app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** Checks the current password of the signed-in user, throttled per user. */
  async function checkCurrentPassword(userId: number, password: string): Promise<void> {
    const key = String(userId);
    // The attempt is taken before the password is verified, so wrong guesses count and a throttled
    // user costs no hash.
    if (!(await SharedThrottle.takeAll([throttles.reauth, key]))) fail(THROTTLED_MSG);
    const user = await loadUser(userId);
    if (!(await verifyPassword(user.password_hash, password))) fail('登录密码错误');
    // Reached only after a correct password; a wrong one leaves through fail above and its attempt
    // stays counted.
    await throttles.reauth.clear(key);
  }

  /** The genealogy recorded for the user while still a member of it, else the first of the home list. */
  async function currentGenealogyId(userId: number, recorded: number | null): Promise<number> {
    const mine = app.db
      .selectFrom('genealogy_members')
      .innerJoin('genealogies', 'genealogies.id', 'genealogy_members.genealogy_id')
      .select(['genealogies.id'])
      .where('genealogy_members.user_id', '=', userId)
      .where(live('genealogies'));
    // Memberships without a sort value come last and equal ones fall back to the membership id, so
    // the first row is the same on each call.
    const rows = await orderNullsLast(mine, 'genealogy_members.sort').orderBy('genealogy_members.id').execute();
    // With 7 recorded and a list of 3, 5 the answer is 3; with 5 recorded it is 5, whatever its
    // place. No membership at all gives 0.
    if (recorded && rows.some((r) => r.id === recorded)) return recorded;
    return rows[0]?.id ?? 0;
  }

  app.get('/index/getUserInfo', { config: { access: 'signedIn' } }, async (request) => {
    const user = await loadUser(request.user.id);
    return ok(
      {
        id: user.id,
        genealogy_id: await currentGenealogyId(user.id, user.genealogy_id),
        avatar: user.avatar ? absoluteAsset(app.config.publicUrl, user.avatar) : '',
        realname: user.realname,
        username: user.username ?? '',
        mobile: user.mobile ?? '',
        gender: user.gender,
      },
      '获取成功',
    );
  });

  app.post(
    '/user/editPwd',
    {
      config: { access: 'signedIn' },
      schema: {
        body: {
          type: 'object',
          properties: { oldPassword: text(256), newPassword: text(256), newPassword2: text(256), userId: text(24) },
        },
      },
    },
    async (request) => {
      const b = request.body as Record<string, string | undefined>;
      assertOwnUser(request, b.userId);
      const [oldPassword, newPassword, newPassword2] = [b.oldPassword ?? '', b.newPassword ?? '', b.newPassword2 ?? ''];
      if (!oldPassword || !newPassword || !newPassword2) fail('请将信息填写完整！');
      if (newPassword !== newPassword2) fail('两次密码不一致！');
      const problem = passwordProblem(newPassword);
      if (problem) fail(problem);
      // Compares the two texts as typed; whether oldPassword is really the current one is settled
      // only by the next call.
      if (newPassword === oldPassword) fail('新密码不能与旧密码相同');
      await checkCurrentPassword(request.user.id, oldPassword);
      // This device stays signed in; every other one has to sign in with the new password.
      await setPassword(app.db, request.user.id, newPassword, { keepToken: bearerOf(request) });
      return ok(null, '密码修改成功');
    },
  );

  app.post(
    '/index/editMobile',
    {
      config: { access: 'signedIn' },
      schema: {
        body: { type: 'object', properties: { oldPassword: text(256), newMobile: text(32), userId: text(24) } },
      },
    },
    async (request) => {
      const b = request.body as Record<string, string | undefined>;
      assertOwnUser(request, b.userId);
      const oldPassword = b.oldPassword ?? '';
      const newMobile = (b.newMobile ?? '').trim();
      if (!oldPassword || !newMobile) fail('请将信息填写完整！');
      if (!isMobile(newMobile)) fail(MOBILE_FORMAT_MSG);
      const user = await loadUser(request.user.id);
      if (user.mobile === newMobile) fail('新手机号与当前手机号相同');
      // The user's own row is left out of the search. A number taken between this check and the
      // write still gets the same refusal, because changeMobile turns the unique violation into
      // it.
      if (await mobileTaken(app.db, newMobile, user.id)) fail(MOBILE_TAKEN_MSG);
      await checkCurrentPassword(user.id, oldPassword);
      // Changes the username along with the mobile, so the next sign-in needs the new number.
      await changeMobile(app.db, user.id, newMobile);
      return ok({ username: newMobile }, '手机号修改成功，请使用新手机号登录');
    },
  );

  app.post('/index/delUser', { config: { access: 'signedIn' } }, async (request) => {
    const userId = request.user.id;
    // All or nothing: a failure in any step leaves the account as it was. Status 0 hides the row
    // from findActiveAccount, and clearing username and mobile lets the number be registered
    // again, since mobileTaken no longer finds it.
    await app.db.transaction().execute(async (trx) => {
      // Credentials and private contact data go; the family records the user wrote stay.
      await trx
        .updateTable('users')
        .set({
          status: 0,
          username: null,
          mobile: null,
          password_hash: null,
          birthday: '',
          avatar: '',
          gender: null,
          update_time: nowSeconds(),
        })
        .where('id', '=', userId)
        .execute();
      await forgetFeedbackContacts(trx, userId);
      // Includes the token that made this request, so the session ends with the account.
      await revokeAllTokens(trx, userId);
    });
    return ok(null, '账号已注销');
  });
}
