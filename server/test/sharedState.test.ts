/*
 * Runs two app instances over the same data and sends related requests to them in turn. Captchas
 * are fetched from the first instance, whose recorder knows the answers, and may be spent on
 * either. The throttle tests split the attempts between both, so a limit is reached in time only
 * if the counts are shared.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_LIMITS, RESET_LIMITS, THROTTLED_MSG } from '../src/modules/account/throttle.js';
import { recordingCaptcha } from './captcha.js';
import { buildTestApp, call, makeUser, type TestApp } from './helpers.js';

// Two server instances on one data folder, as behind a load balancer: whatever one remembers
// about captchas and attempts, the other must know.
const rec = recordingCaptcha();
let first: TestApp;
let second: TestApp;
beforeAll(async () => {
  first = await buildTestApp({}, { captcha: rec.captcha });
  // The second instance opens the data folder of the first, so the first must be built before it
  // and is closed after it.
  second = await buildTestApp({ dataDir: first.dataDir });
});
afterAll(async () => {
  await second.app.close();
  await first.close();
});

const post = async (app: FastifyInstance, url: string, payload: object, ip = '127.0.0.1') =>
  (await app.inject({ method: 'POST', url: `/api/${url}`, payload, remoteAddress: ip })).json() as {
    code: number;
    msg: string;
  };

const captchaFromFirst = async () => {
  const res = await call(first.app, 'GET', 'captcha');
  // The recorder knows only its latest answer, so it is read straight after the fetch, before
  // another captcha is drawn.
  return { key: res.body.data.key as string, captcha: rec.lastAnswer() };
};

describe('two instances on one database', () => {
  it('accept on the second a captcha fetched from the first, once', async () => {
    const user = await makeUser(first.db);
    const c = await captchaFromFirst();
    const signIn = { username: user.mobile, password: 'not the password', ...c };
    // A wrong password still uses the captcha up. The same key and answer then fail on both
    // instances, including the one that issued them.
    expect(await post(second.app, 'login', signIn)).toMatchObject({ code: 1, msg: '账号或密码错误' });
    expect(await post(first.app, 'login', signIn)).toMatchObject({ msg: '验证码已失效，请点击图片刷新' });
    expect(await post(second.app, 'login', signIn)).toMatchObject({ msg: '验证码已失效，请点击图片刷新' });
  });

  it.each([
    ['sign-in per account', 'login', LOGIN_LIMITS.perAccount, true],
    ['password reset per account', 'userResetPwd', RESET_LIMITS.perAccount, false],
  ])('hold a %s throttle counted on both', async (_name, url, limit, needsCaptcha) => {
    const user = await makeUser(first.db);
    const attempt = async (app: FastifyInstance, i: number) =>
      post(
        app,
        url,
        {
          username: user.mobile,
          password: 'wrong password 1',
          realname: '不是本人',
          birthday: '1990-01-01',
          ...(needsCaptcha ? await captchaFromFirst() : {}),
        },
        `10.9.${url.length}.${i}`,
      );
    // Even attempts go to the first instance and odd ones to the second. Each sees only about half
    // of the limit, so separate counters would still let the next attempt through.
    for (let i = 0; i < limit; i++) {
      const body = await attempt(i % 2 ? second.app : first.app, i);
      expect(body.msg).not.toBe(THROTTLED_MSG);
    }
    expect(await attempt(second.app, limit)).toMatchObject({ code: 1, msg: THROTTLED_MSG });
    expect(await attempt(first.app, limit + 1)).toMatchObject({ code: 1, msg: THROTTLED_MSG });
  });

  it('hold the invite-code throttle counted on both', async () => {
    const user = await makeUser(first.db);
    const guess = (app: FastifyInstance) =>
      call(app, 'POST', 'user/intoGenealogy', { genealogy_code: 'ZZZZ2222' }, user.token);
    // Five wrong codes go to each instance, and the eleventh attempt must be refused whichever of
    // them receives it.
    for (let i = 0; i < 10; i++)
      expect((await guess(i % 2 ? second.app : first.app)).body.msg).toBe('邀请码不存在，请核对后重新输入');
    expect((await guess(second.app)).body.msg).toBe('邀请码错误次数过多，请15分钟后再试');
    expect((await guess(first.app)).body.msg).toBe('邀请码错误次数过多，请15分钟后再试');
  });
});
