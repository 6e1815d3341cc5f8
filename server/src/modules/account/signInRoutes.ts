/*
 * Serves callers who have no session yet: the captcha, registration, login and the
 * forgotten-password reset. Login takes the key and answer of an issued captcha, then passes the
 * throttles, then the password check, and ends with a new token. Reset compares name and birth
 * date with the record instead, and stores the new password through setPassword. Each handler
 * refuses incomplete input before it spends a captcha or an attempt.
 */
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../../auth/tokens.js';
import { fail, ok } from '../../http/envelope.js';
import { escapeHtml, notify } from '../../lib/notify.js';
import { formatDateTime, nowSeconds } from '../../lib/time.js';
import { createAccount, findActiveAccount, recordedBirthday } from './accounts.js';
import type { CaptchaStore } from './captcha/store.js';
import { setPassword, verifyPassword } from './passwords.js';
import { normalizeBirthday, passwordProblem } from './rules.js';
import { SharedThrottle, THROTTLED_MSG, type Throttles } from './throttle.js';

const text = (maxLength: number) => ({ type: 'string', maxLength });

const WRONG_CREDENTIALS_MSG = '账号或密码错误';
/** The reset refusal, naming the service's contact when one is set. */
const resetMismatch = (contact: string) =>
  contact
    ? `账号、姓名或出生日期不符（账号未登记出生日期的，请联系客服找回密码：${contact}）`
    : '账号、姓名或出生日期不符（账号未登记出生日期的，请联系客服找回密码）';

export function registerSignInRoutes(app: FastifyInstance, captchas: CaptchaStore, throttles: Throttles): void {
  const isPublic = { access: 'public' } as const;

  app.get('/captcha', { config: isPublic }, async () => ok(await captchas.issue(), '获取成功'));

  app.post(
    '/register',
    {
      config: isPublic,
      schema: {
        body: {
          type: 'object',
          properties: {
            realname: text(64),
            gender: text(4),
            mobile: text(32),
            password: text(256),
            pid: text(24),
            birthday: text(32),
          },
        },
      },
    },
    async (request) => {
      const b = request.body as Record<string, string | undefined>;
      const id = await createAccount(
        app.db,
        {
          realname: b.realname ?? '',
          gender: b.gender ?? '',
          mobile: b.mobile ?? '',
          password: b.password ?? '',
          pid: b.pid ?? '',
          birthday: b.birthday ?? '',
        },
        async () => {
          // Runs inside createAccount after the field, inviter and duplicate checks but before
          // hashing, so a mistyped form uses up no attempt.
          if (!(await SharedThrottle.takeAll([throttles.register, request.ip]))) fail(THROTTLED_MSG);
        },
      );
      return ok({ id }, '注册成功');
    },
  );

  app.post(
    '/login',
    {
      config: isPublic,
      schema: {
        body: {
          type: 'object',
          properties: { username: text(64), password: text(256), captcha: text(16), key: text(64), remember: {} },
        },
      },
    },
    async (request) => {
      const b = request.body as Record<string, string | undefined>;
      const username = (b.username ?? '').trim();
      const password = b.password ?? '';
      if (!username || !password || !b.captcha?.trim()) fail('请将信息填写完整！');
      // The check deletes the captcha whatever the outcome, so each try that gets this far needs a
      // new picture. Blank fields are refused above and leave it usable.
      const captcha = await captchas.check(b.key ?? '', b.captcha);
      if (captcha === 'expired') fail('验证码已失效，请点击图片刷新');
      if (captcha === 'wrong') fail('验证码错误，请点击图片刷新');
      if (!(await SharedThrottle.takeAll([throttles.loginAccount, username], [throttles.loginAddress, request.ip])))
        fail(THROTTLED_MSG);

      const user = await findActiveAccount(app.db, username);
      // verifyPassword must come first: for an unknown name it gets no hash, spends the same time
      // on a dummy one and returns false. Testing user first would skip that work and let the
      // response time tell which names exist.
      if (!(await verifyPassword(user?.password_hash, password)) || !user) fail(WRONG_CREDENTIALS_MSG);
      await throttles.loginAccount.clear(username);
      // The address is not cleared like the account name, because attempts on other accounts may
      // come from it too.
      await throttles.loginAddress.giveBack(request.ip);
      const ttlDays = app.config.tokenTtlDays;
      const token = await issueToken(app.db, user.id, ttlDays);
      // expires_in is in seconds: 30 days would give 2592000.
      return ok({ access_token: token, token_type: 'Bearer', expires_in: ttlDays * 86400 }, '登录成功');
    },
  );

  app.post(
    '/userResetPwd',
    {
      config: isPublic,
      schema: {
        body: {
          type: 'object',
          properties: { username: text(64), realname: text(64), birthday: text(32), password: text(256) },
        },
      },
    },
    async (request) => {
      const b = request.body as Record<string, string | undefined>;
      const username = (b.username ?? '').trim();
      const realname = (b.realname ?? '').trim();
      // "1980-3-5" becomes "1980-03-05", the form recordedBirthday returns, so the two compare as
      // plain text. Unreadable input becomes empty and gets its own message below, apart from a
      // blank field.
      const birthday = normalizeBirthday(b.birthday ?? '');
      const password = b.password ?? '';
      if (!username || !realname || !b.birthday?.trim() || !password) fail('请将信息填写完整！');
      if (!birthday) fail('出生日期格式有误');
      const problem = passwordProblem(password);
      if (problem) fail(problem);
      if (!(await SharedThrottle.takeAll([throttles.resetAccount, username], [throttles.resetAddress, request.ip])))
        fail(THROTTLED_MSG);

      const user = await findActiveAccount(app.db, username);
      // Falls back on the account's person records; when those disagree the result is empty and
      // the reset is refused.
      const onRecord = user ? await recordedBirthday(app.db, user) : '';
      // One message covers every mismatch, so the reply does not tell which detail was wrong.
      if (!user || !onRecord || onRecord !== birthday || user.realname.trim() !== realname)
        fail(resetMismatch(app.config.supportContact));

      const when = formatDateTime(nowSeconds(), app.config.timeZone);
      // No keepToken is passed, so every session is signed out. The notice is written in the same
      // transaction: if it fails, the old password stays.
      await setPassword(app.db, user.id, password, {
        alongside: (trx) =>
          notify(trx, {
            kind: 'password_reset',
            content: `您的账号 ${escapeHtml(username)} 已于 ${when} 通过“忘记密码”重置了登录密码，所有设备已退出登录。如非本人操作，请立即联系客服。`,
            userIds: [user.id],
          }),
      });
      // Earlier wrong guesses at the old password no longer hold up a login with the new one.
      await throttles.loginAccount.clear(username);
      return ok(null, '密码已重置，请使用新密码登录');
    },
  );
}
