/*
 * Drives the account endpoints through injected HTTP requests, and calls the captcha store and the
 * two throttles directly with a hand-set clock. The describe blocks build a server once in
 * beforeAll and share it, with its stored rows and throttle counts, between their tests. Tests
 * therefore keep apart by using fresh mobile numbers and chosen client addresses instead of
 * emptying tables. A typical path is to register, draw a captcha, sign in, then call an endpoint
 * with the token. Business refusals show as code 1 plus a message, a dead token as code 401, and
 * what a response cannot show is read from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CaptchaStore, CAPTCHA_TTL_MS } from '../src/modules/account/captcha/store.js';
import {
  SharedThrottle,
  Throttle,
  LOGIN_LIMITS,
  REGISTER_LIMITS,
  RESET_LIMITS,
  THROTTLED_MSG,
} from '../src/modules/account/throttle.js';
import { recordingCaptcha } from './captcha.js';
import { buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

const PASSWORD = 'correct horse 1';
let mobileSeq = 0;
/**
 * Builds an 11-digit number from 137, four digits of the process id and a four-digit counter:
 * process 51234 gives 13712340001 on its first call. The 137 prefix keeps it clear of the literal
 * 138 and 139 numbers used below. Past 9999 calls the counter would grow to five digits and the
 * number would no longer be valid.
 */
const freshMobile = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++mobileSeq).padStart(4, '0')}`;

/** A server whose captcha answers the test can read, with helpers to register and sign in. */
async function accountServer() {
  const rec = recordingCaptcha();
  const t = await buildTestApp({}, { captcha: rec.captcha });
  const inject = async (
    method: 'GET' | 'POST',
    url: string,
    payload: object = {},
    opts: { token?: string; ip?: string } = {},
  ) => {
    const res = await t.app.inject({
      method,
      url: `/api/${url}`,
      ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload }),
      headers: opts.token !== undefined ? { authorization: `Bearer ${opts.token}` } : {},
      remoteAddress: opts.ip ?? '127.0.0.1',
    });
    return res.json() as { code: number; msg: string; data: any };
  };
  // The answer is read right after its own request, so captchas have to be drawn one at a time;
  // overlapping calls could pair a key with the answer of another picture.
  const captcha = async () => {
    const { data } = await inject('GET', 'captcha');
    return { key: data.key as string, answer: rec.lastAnswer() };
  };
  // Draws a new captcha for each attempt, since one is used up by a single check. A refusal seen
  // through this helper is then about the credentials or the throttle, not the captcha.
  const login = async (username: string, password: string, ip?: string) => {
    const c = await captcha();
    return inject('POST', 'login', { username, password, captcha: c.answer, key: c.key, remember: true }, { ip });
  };
  let ipSeq = 0;
  const register = async (
    fields: Record<string, unknown> = {},
    ip = `10.200.${Math.floor(++ipSeq / 200)}.${ipSeq % 200}`,
  ) => {
    const mobile = freshMobile();
    // The fields are spread last, so a test can override one value of an otherwise valid form,
    // including the mobile number.
    const body = await inject(
      'POST',
      'register',
      { realname: '李明', gender: '', mobile, password: PASSWORD, pid: '', ...fields },
      { ip },
    );
    // Returns the number that was really sent: the override if there was one, else the generated
    // one.
    return { mobile: (fields.mobile as string) ?? mobile, body };
  };
  // Signs in with PASSWORD, so the fields must not carry another password. Both steps are asserted
  // here with the server's message as the failure text, which makes a broken setup fail at its
  // cause and not later in the test.
  const signedIn = async (fields: Record<string, unknown> = {}) => {
    const { mobile, body } = await register(fields);
    expect(body.code, body.msg).toBe(0);
    const res = await login(mobile, PASSWORD);
    expect(res.code, res.msg).toBe(0);
    return { mobile, id: body.data.id as number, token: res.data.access_token as string };
  };
  return { t, inject, captcha, login, register, signedIn };
}

describe('captcha', () => {
  let s: Awaited<ReturnType<typeof accountServer>>;
  beforeAll(async () => {
    s = await accountServer();
  });
  afterAll(() => s.t.close());

  it('answers a picture and a key, never the answer', async () => {
    // Uses a server without the recording captcha, so the picture comes from the default
    // generator.
    const plain = await buildTestApp();
    try {
      const { body } = await call(plain.app, 'GET', 'captcha');
      expect(body.code).toBe(0);
      expect(body.data.captcha).toMatch(/^data:image\/svg\+xml;base64,/);
      // The part after the comma of the data URI is the base64 body; decoding it gives the SVG
      // source to inspect.
      const svg = Buffer.from(body.data.captcha.split(',')[1], 'base64').toString();
      expect(svg).toMatch(/^<svg[^>]*>.*<path/);
      // A text element would carry the characters in readable form, so the picture may contain
      // drawn paths only.
      expect(svg).not.toMatch(/<text/);
      // Compares the full set of keys, so an extra field that gave the answer away would fail the
      // test.
      expect(Object.keys(body.data).sort()).toEqual(['captcha', 'key']);
    } finally {
      await plain.close();
    }
  });

  it('is single use and compared without regard to case', async () => {
    const { mobile } = await s.register();
    const c = await s.captcha();
    const first = await s.inject('POST', 'login', {
      username: mobile,
      password: PASSWORD,
      captcha: c.answer.toLowerCase(),
      key: c.key,
    });
    expect(first.code).toBe(0);
    // The same key with the exact answer is now refused as expired, which shows that the
    // successful check consumed it and that the refusal is not about letter case.
    const again = await s.inject('POST', 'login', {
      username: mobile,
      password: PASSWORD,
      captcha: c.answer,
      key: c.key,
    });
    expect(again).toMatchObject({ code: 1, msg: '验证码已失效，请点击图片刷新' });
  });

  it('refuses a wrong answer, and the captcha is used up by it', async () => {
    const { mobile } = await s.register();
    const c = await s.captcha();
    const wrong = await s.inject('POST', 'login', {
      username: mobile,
      password: PASSWORD,
      captcha: 'zzzz',
      key: c.key,
    });
    expect(wrong).toMatchObject({ code: 1, msg: '验证码错误，请点击图片刷新' });
    // The right answer arrives one attempt too late. Getting the expired message and not the
    // wrong-answer one shows that the failed guess already removed the captcha, so a key allows a
    // single guess.
    const retry = await s.inject('POST', 'login', {
      username: mobile,
      password: PASSWORD,
      captcha: c.answer,
      key: c.key,
    });
    expect(retry.msg).toBe('验证码已失效，请点击图片刷新');
  });

  it('expires', async () => {
    // The store reads this variable through the closure below, so assigning to it moves the
    // store's clock without waiting.
    let now = 1_000_000;
    const store = new CaptchaStore(
      s.t.db,
      () => ({ text: 'AB3K', image: '' }),
      () => now,
    );
    const fresh = await store.issue();
    // Needs its own captcha, because checking the first one uses it up and would make a later
    // expired result prove nothing about time.
    const stale = await store.issue();
    expect(await store.check(fresh.key, 'ab3k')).toBe('ok');
    // Moves the clock to exactly the issue time plus the lifetime. The captcha is already expired
    // at that instant, so the end of the lifetime is exclusive.
    now += CAPTCHA_TTL_MS;
    expect(await store.check(stale.key, 'AB3K')).toBe('expired');
    // An unknown key gives the same result as an outdated one, so callers need only one branch for
    // both.
    expect(await store.check('no-such-key', 'AB3K')).toBe('expired');
  });

  it('keeps neither the answer nor the key in clear', async () => {
    const store = new CaptchaStore(s.t.db, () => ({ text: 'QW7P', image: '' }));
    const { key } = await store.issue();
    // Serialises whole rows, so the check covers all columns, including ones added later.
    const rows = JSON.stringify(await s.t.db.selectFrom('captchas').selectAll().execute());
    expect(rows).not.toMatch(/qw7p/i);
    expect(rows).not.toContain(key);
    // The captcha can still be checked, so what is stored is enough to verify an answer without
    // containing it.
    expect(await store.check(key, 'qw7p')).toBe('ok');
  });
});

describe('throttle', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  // Lets one test body run against both throttles. The memory one may answer directly and the
  // database one with a promise; awaiting the result works for either.
  type Clocked = (now: () => number) => {
    allows(k: string): boolean | Promise<boolean>;
    count(k: string): void | Promise<void>;
  };
  it.each<[string, Clocked]>([
    ['in memory', (now) => new Throttle(3, 1000, now)],
    ['in the database', (now) => new SharedThrottle(t.db, 'test', 3, 1000, now)],
  ])('allows max attempts per window and forgets them after it (%s)', async (_kind, make) => {
    let now = 0;
    const th = make(() => now);
    // Asking and counting are separate steps: allows() alone does not use up an attempt, so a
    // caller has to call count() as well. After three counted attempts at time 0 the fourth
    // question is refused.
    for (let i = 0; i < 3; i++) {
      expect(await th.allows('a')).toBe(true);
      await th.count('a');
    }
    expect(await th.allows('a')).toBe(false);
    // Counts are kept per key, so a full "a" leaves "b" untouched.
    expect(await th.allows('b')).toBe(true);
    // Probes both sides of the boundary: with a window of 1000 starting at 0, time 999 is still
    // refused and time 1000 is allowed again.
    now = 999;
    expect(await th.allows('a')).toBe(false);
    now = 1000;
    expect(await th.allows('a')).toBe(true);
  });
});

describe('registration', () => {
  let s: Awaited<ReturnType<typeof accountServer>>;
  beforeAll(async () => {
    s = await accountServer();
  });
  afterAll(() => s.t.close());

  // The rows fix the format: eleven plain ASCII digits starting with 1, where a second digit of 0,
  // 1 or 2 is refused. Separators, a country prefix and full-width digits are refused, not
  // normalised. The two accepted rows really create accounts, so these literals cannot be
  // registered again on the same database.
  it.each([
    ['second digit 0', '10012345678', false],
    ['second digit 1', '11012345678', false],
    ['second digit 2', '12012345678', false],
    ['second digit 3', '13012345678', true],
    ['second digit 9', '19012345678', true],
    ['spaces inside', '139 1234 5678', false],
    ['country prefix', '+8613912345678', false],
    ['country prefix without plus', '8613912345678', false],
    ['ten digits', '1391234567', false],
    ['twelve digits', '139123456789', false],
    ['full-width digits', '１３９１２３４５６７８', false],
  ])('mobile with %s (%s) is accepted: %s', async (_name, mobile, accepted) => {
    const { body } = await s.register({ mobile });
    if (accepted) expect(body.code, body.msg).toBe(0);
    else expect(body).toMatchObject({ code: 1, msg: '手机号格式错误！' });
  });

  it('allows one account per number, and the account name is the number', async () => {
    const { mobile, body } = await s.register();
    expect(body.code).toBe(0);
    // Sends the number just registered under another name, so the number alone decides that the
    // account exists.
    const second = await s.register({ mobile, realname: '另一人' });
    expect(second.body).toMatchObject({ code: 1, msg: '该手机号已注册' });
    const row = await s.t.db.selectFrom('users').selectAll().where('id', '=', body.data.id).executeTakeFirstOrThrow();
    // The empty gender and pid of the form are stored as null, not as an empty string or 0.
    expect(row).toMatchObject({ username: mobile, mobile, realname: '李明', gender: null, pid: null });
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(JSON.stringify(body)).not.toContain(PASSWORD);
  });

  it.each([
    ['a password of 7 characters', { password: '1234567' }, '密码至少需要8位'],
    ['an unknown gender', { gender: '4' }, '性别选择有误'],
    ['an invite code naming no user', { pid: '999999' }, '邀请码不存在，请核对后再填写'],
    ['an invite code that is no number', { pid: 'abc' }, '邀请码不存在，请核对后再填写'],
    ['a name of blanks', { realname: '   ' }, '请将信息填写完整！'],
  ])('refuses %s', async (_name, fields, msg) => {
    // None of the rows sets a mobile, so the returned number is a new one and looking it up shows
    // whether the refused request still left a user behind.
    const { mobile, body } = await s.register(fields);
    expect(body).toMatchObject({ code: 1, msg });
    expect(
      await s.t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst(),
    ).toBeUndefined();
  });

  it('throttles registrations per address, counting only those that get as far as hashing', async () => {
    const ip = '10.9.0.1';
    // This number is refused for its format and must not count. If it did, the last registration
    // of the loop below would already be throttled.
    await s.register({ mobile: '12012345678' }, ip);
    for (let i = 0; i < REGISTER_LIMITS.perAddress; i++) expect((await s.register({}, ip)).body.code).toBe(0);
    expect((await s.register({}, ip)).body).toMatchObject({ code: 1, msg: THROTTLED_MSG });
  });

  it('keeps the inviter and the gender; an 8-character password passes', async () => {
    const inviter = await s.signedIn();
    // The invite code is the inviter's user id, sent as text as a form would, and ends up as a
    // number in pid. The password has exactly the minimum of eight characters.
    const { body } = await s.register({ pid: String(inviter.id), gender: 2, password: '12345678' });
    expect(body.code, body.msg).toBe(0);
    const row = await s.t.db
      .selectFrom('users')
      .select(['pid', 'gender'])
      .where('id', '=', body.data.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ pid: inviter.id, gender: 2 });
  });
});

describe('sign-in', () => {
  let s: Awaited<ReturnType<typeof accountServer>>;
  beforeAll(async () => {
    s = await accountServer();
  });
  afterAll(() => s.t.close());

  it('issues a token that the API accepts', async () => {
    const { mobile, body } = await s.register();
    const res = await s.login(mobile, PASSWORD);
    expect(res).toMatchObject({ code: 0, msg: '登录成功', data: { access_token: expect.any(String) } });
    const me = await s.inject('GET', 'index/getUserInfo', {}, { token: res.data.access_token });
    // A new account belongs to no genealogy, which is answered as genealogy_id 0 and not as null.
    expect(me.data).toMatchObject({
      id: body.data.id,
      username: mobile,
      realname: '李明',
      avatar: '',
      genealogy_id: 0,
    });
  });

  it('gives one message for an unknown account and a wrong password; the password is compared exactly', async () => {
    const { mobile } = await s.register();
    // Covers changed letter case, an added leading blank and a number nobody registered. Identical
    // messages keep a caller from learning which numbers have accounts.
    const answers = [
      await s.login(mobile, PASSWORD.toUpperCase(), '10.0.0.1'),
      await s.login(mobile, ` ${PASSWORD}`, '10.0.0.1'),
      await s.login('13800000000', PASSWORD, '10.0.0.1'),
    ];
    for (const a of answers) expect(a).toMatchObject({ code: 1, msg: '账号或密码错误' });
  });

  it('throttles one account, even for the right password, before checking it', async () => {
    const { mobile } = await s.register();
    // Every failure comes from a different address, so only the account's count can fill up. The
    // right password is then refused from an address not used before, which ties the refusal to
    // the account.
    for (let i = 0; i < LOGIN_LIMITS.perAccount; i++) {
      expect((await s.login(mobile, 'wrong password', `10.1.0.${i}`)).msg).toBe('账号或密码错误');
    }
    expect(await s.login(mobile, PASSWORD, '10.1.1.1')).toMatchObject({ code: 1, msg: THROTTLED_MSG });
    // Other accounts are not affected.
    const other = await s.register();
    expect((await s.login(other.mobile, PASSWORD, '10.1.1.1')).code).toBe(0);
  });

  it('throttles one address across accounts', async () => {
    const ip = '10.2.0.1';
    // Uses a new, unregistered number each time, so no single account reaches its limit while the
    // address does. Attempts on unknown accounts therefore count against the address too.
    for (let i = 0; i < LOGIN_LIMITS.perAddress; i++) await s.login(freshMobile(), 'whatever1', ip);
    const { mobile } = await s.register();
    expect(await s.login(mobile, PASSWORD, ip)).toMatchObject({ code: 1, msg: THROTTLED_MSG });
    // The same account signs in from another address, so the refusal before it was caused by the
    // address alone.
    expect((await s.login(mobile, PASSWORD, '10.2.0.2')).code).toBe(0);
  });

  it('clears the account count on success', async () => {
    const { mobile } = await s.register();
    // Stops one short of the limit, twice, with a success in between. With a limit of 5 that would
    // be 4 + 4 failures; if the success did not reset the count, the second round would run into
    // the throttle and the last sign-in would fail.
    for (let i = 0; i < LOGIN_LIMITS.perAccount - 1; i++) await s.login(mobile, 'wrong password', '10.3.0.1');
    expect((await s.login(mobile, PASSWORD, '10.3.0.1')).code).toBe(0);
    for (let i = 0; i < LOGIN_LIMITS.perAccount - 1; i++) await s.login(mobile, 'wrong password', '10.3.0.1');
    expect((await s.login(mobile, PASSWORD, '10.3.0.1')).code).toBe(0);
  });
});

describe('password reset by name and birth date', () => {
  let s: Awaited<ReturnType<typeof accountServer>>;
  beforeAll(async () => {
    s = await accountServer();
  });
  afterAll(() => s.t.close());

  // The defaults match an account made by withBirthday(), so a test passes the username and
  // whatever it wants to be wrong. Calls without an ip share the reset budget of 127.0.0.1.
  const reset = (fields: Record<string, string>, ip = '127.0.0.1') =>
    s.inject(
      'POST',
      'userResetPwd',
      { realname: '李明', birthday: '1980-05-06', password: 'brand new pass', ...fields },
      { ip },
    );
  const MISMATCH = '账号、姓名或出生日期不符（账号未登记出生日期的，请联系客服找回密码）';

  async function withBirthday(birthday = '1980-05-06') {
    const account = await s.signedIn();
    // Writes the date straight into the row, because signedIn() registers without one.
    await s.t.db.updateTable('users').set({ birthday }).where('id', '=', account.id).execute();
    return account;
  }

  it('sets the new password, signs out every device and leaves a notice', async () => {
    const account = await withBirthday();
    const res = await reset({ username: account.mobile });
    expect(res.code, res.msg).toBe(0);
    // The token was issued before the reset and must die with it; otherwise someone signed in on
    // another device would stay in after the password changed.
    expect((await s.inject('GET', 'index/getUserInfo', {}, { token: account.token })).code).toBe(401);
    expect((await s.login(account.mobile, PASSWORD)).msg).toBe('账号或密码错误');
    expect((await s.login(account.mobile, 'brand new pass')).code).toBe(0);
    const notices = await s.t.db
      .selectFrom('notice_receivers')
      .innerJoin('notices', 'notices.id', 'notice_receivers.notice_id')
      .select(['notices.kind', 'notices.content'])
      .where('notice_receivers.user_id', '=', account.id)
      .execute();
    // Compares the whole list, so exactly one notice is expected for this user.
    expect(notices).toEqual([{ kind: 'password_reset', content: expect.stringContaining('重置了登录密码') }]);
  });

  it('gives one message for every mismatch, also for an account without a birth date', async () => {
    const account = await withBirthday();
    const bare = await s.signedIn();
    // In order: a wrong name, a wrong date, an unregistered number, and an account with no birth
    // date on record. Separate addresses keep the per-address throttle from replacing the message
    // under test.
    const answers = [
      await reset({ username: account.mobile, realname: '李四' }, '10.4.0.1'),
      await reset({ username: account.mobile, birthday: '1980-05-07' }, '10.4.0.2'),
      await reset({ username: '13800000001' }, '10.4.0.3'),
      await reset({ username: bare.mobile }, '10.4.0.4'),
    ];
    for (const a of answers) expect(a).toMatchObject({ code: 1, msg: MISMATCH });
    expect((await s.login(bare.mobile, PASSWORD)).code).toBe(0);
  });

  it('resets with the birth date given at registration', async () => {
    // Registered without leading zeros and reset with 1980-05-06, so the two spellings have to be
    // treated as the same day.
    const account = await s.signedIn({ birthday: '1980-5-6' });
    expect((await reset({ username: account.mobile })).code).toBe(0);
  });

  // The rows are a day missing from the calendar, a date in the future and text that is no date.
  // The first shows that matching the digit pattern is not enough.
  it.each(['1980-02-30', '2999-01-01', '八〇年'])('refuses to register with the birth date %j', async (birthday) => {
    const { body } = await s.register({ birthday });
    expect(body).toMatchObject({ code: 1, msg: '出生日期格式有误' });
  });

  it('names the service contact of the settings in the refusal', async () => {
    // Needs its own server because the contact is a setting given when the app is built. It is
    // appended inside the brackets after a colon; without it, the message is the MISMATCH text
    // above.
    const t = await buildTestApp({ supportContact: '400-800-1234' });
    try {
      const { body } = await call(t.app, 'POST', 'userResetPwd', {
        username: '13800000009',
        realname: '李明',
        birthday: '1980-05-06',
        password: 'brand new pass',
      });
      expect(body).toMatchObject({
        code: 1,
        msg: '账号、姓名或出生日期不符（账号未登记出生日期的，请联系客服找回密码：400-800-1234）',
      });
    } finally {
      await t.close();
    }
  });

  it('takes the birth date from the person records when the account has none', async () => {
    const account = await s.signedIn();
    const g = await makeGenealogy(s.t.db, account.id);
    const { id } = await makePerson(s.t.db, g.id, { realname: '李明', account_user_id: account.id });
    // The person is linked to the account through account_user_id and carries the date unpadded,
    // while the users row has none. The reset must find it there and match 1975-1-2 with
    // 1975-01-02.
    await s.t.db.updateTable('persons').set({ birthday: '1975-1-2' }).where('id', '=', id).execute();
    expect((await reset({ username: account.mobile, birthday: '1975-01-02' })).code).toBe(0);
  });

  it('throttles per account and per address, counting every attempt', async () => {
    const account = await withBirthday();
    // Wrong names from changing addresses fill the account's count only. The next request has
    // correct data and a new address, yet is refused.
    for (let i = 0; i < RESET_LIMITS.perAccount; i++)
      await reset({ username: account.mobile, realname: '错' }, `10.5.0.${i}`);
    expect(await reset({ username: account.mobile }, '10.5.1.1')).toMatchObject({ code: 1, msg: THROTTLED_MSG });

    const ip = '10.6.0.1';
    // The reverse case: one address and a new number each time, so the address fills up. An
    // account that has had no reset attempt is then refused from it.
    for (let i = 0; i < RESET_LIMITS.perAddress; i++) await reset({ username: freshMobile() }, ip);
    const other = await withBirthday();
    expect(await reset({ username: other.mobile }, ip)).toMatchObject({ code: 1, msg: THROTTLED_MSG });
  });

  it('refuses a short new password and a malformed date before counting', async () => {
    const account = await withBirthday();
    // Everything else in both requests is right, so the specific message shows that the form of
    // the input is judged separately from the identity mismatch.
    expect((await reset({ username: account.mobile, password: 'short' })).msg).toBe('密码至少需要8位');
    expect((await reset({ username: account.mobile, birthday: '06/05/1980' })).msg).toBe('出生日期格式有误');
  });
});

describe('account settings', () => {
  let s: Awaited<ReturnType<typeof accountServer>>;
  beforeAll(async () => {
    s = await accountServer();
  });
  afterAll(() => s.t.close());

  // The defaults make a valid change from PASSWORD to a new password; tests override the one field
  // they want to spoil.
  const editPwd = (token: string, fields: Record<string, unknown>) =>
    s.inject(
      'POST',
      'user/editPwd',
      { oldPassword: PASSWORD, newPassword: 'second pass 2', newPassword2: 'second pass 2', ...fields },
      { token },
    );

  it('changes the password: this device stays signed in, other devices are signed out', async () => {
    const a = await s.signedIn();
    // A second sign-in gives the same account another token, standing for another device.
    const otherDevice = (await s.login(a.mobile, PASSWORD)).data.access_token;
    const res = await editPwd(a.token, { userId: String(a.id) });
    expect(res).toMatchObject({ code: 0, msg: '密码修改成功' });
    // Only the token that made the change survives. Ending it as well would throw the user out
    // right after a successful change, while the other token must answer 401.
    expect((await s.inject('GET', 'index/getUserInfo', {}, { token: a.token })).code).toBe(0);
    expect((await s.inject('GET', 'index/getUserInfo', {}, { token: otherDevice })).code).toBe(401);
    expect((await s.login(a.mobile, PASSWORD)).code).toBe(1);
    expect((await s.login(a.mobile, 'second pass 2')).code).toBe(0);
  });

  // Each row spoils the valid default in one way. The short password is given twice, so the length
  // rule is met and not the one about differing repetitions.
  it.each([
    ['a wrong old password', { oldPassword: 'not my password' }, '登录密码错误'],
    ['repetitions that differ', { newPassword2: 'second pass 3' }, '两次密码不一致！'],
    ['a short new password', { newPassword: 'short', newPassword2: 'short' }, '密码至少需要8位'],
    ['an empty field', { newPassword2: '' }, '请将信息填写完整！'],
  ])('refuses a password change with %s', async (_name, fields, msg) => {
    const a = await s.signedIn();
    expect(await editPwd(a.token, fields)).toMatchObject({ code: 1, msg });
    expect((await s.login(a.mobile, PASSWORD)).code).toBe(0);
  });

  it("refuses to change another user's password", async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    // Both accounts share PASSWORD, so the old password sent would be right for either; the
    // refusal has to come from the foreign userId.
    expect((await editPwd(a.token, { userId: b.id })).code).toBe(1);
    expect((await s.login(b.mobile, PASSWORD)).code).toBe(0);
  });

  it('throttles password checks of a signed-in user', async () => {
    const a = await s.signedIn();
    // Five wrong old passwords use up the allowance; the sixth request carries the right one and
    // is still throttled. The loop bound must follow the server's limit if that changes.
    for (let i = 0; i < 5; i++) await editPwd(a.token, { oldPassword: 'not my password' });
    expect((await editPwd(a.token, {})).msg).toBe(THROTTLED_MSG);
  });

  it('changes the mobile number and the account name with it', async () => {
    const a = await s.signedIn();
    const newMobile = freshMobile();
    const res = await s.inject(
      'POST',
      'index/editMobile',
      { oldPassword: PASSWORD, newMobile, userId: a.id },
      { token: a.token },
    );
    expect(res.code, res.msg).toBe(0);
    // The token issued before the change stays valid and already shows the new number as the
    // account name.
    expect((await s.inject('GET', 'index/getUserInfo', {}, { token: a.token })).data.username).toBe(newMobile);
    expect((await s.login(a.mobile, PASSWORD)).code).toBe(1);
    expect((await s.login(newMobile, PASSWORD)).code).toBe(0);
    // The old number is free again.
    expect((await s.register({ mobile: a.mobile })).body.code).toBe(0);
  });

  it.each([
    ['a malformed number', () => ({ newMobile: '12345678901' }), '手机号格式错误！'],
    ['a wrong password', () => ({ oldPassword: 'not my password' }), '登录密码错误'],
  ])('refuses a mobile change with %s', async (_name, fields, msg) => {
    const a = await s.signedIn();
    // The default number is new and well formed, so in the second row only the password can be the
    // reason for the refusal.
    const res = await s.inject(
      'POST',
      'index/editMobile',
      { oldPassword: PASSWORD, newMobile: freshMobile(), ...fields() },
      { token: a.token },
    );
    expect(res).toMatchObject({ code: 1, msg });
  });

  it('refuses a number another account holds', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    const res = await s.inject(
      'POST',
      'index/editMobile',
      { oldPassword: PASSWORD, newMobile: b.mobile },
      { token: a.token },
    );
    expect(res).toMatchObject({ code: 1, msg: '该手机号已注册' });
  });

  it('cancels the account: signed out, cannot sign in, private data gone, family records stay', async () => {
    // Sets a gender, so that finding null after the cancellation shows it was cleared.
    const a = await s.signedIn({ gender: 1 });
    const g = await makeGenealogy(s.t.db, a.id);
    const person = await makePerson(s.t.db, g.id, { realname: '李明', account_user_id: a.id });
    await s.inject(
      'POST',
      'useropinion/edit',
      { contact: 'li@example.com', description: '很好用' },
      { token: a.token },
    );

    expect(await s.inject('POST', 'index/delUser', {}, { token: a.token })).toMatchObject({ code: 0 });
    expect((await s.inject('GET', 'index/getUserInfo', {}, { token: a.token })).code).toBe(401);
    // A cancelled account answers like an unknown one, so the message does not reveal that it once
    // existed.
    expect((await s.login(a.mobile, PASSWORD)).msg).toBe('账号或密码错误');
    // The users row itself must remain, with status 0 and its personal fields emptied;
    // executeTakeFirstOrThrow fails the test if it was deleted.
    const row = await s.t.db.selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      status: 0,
      username: null,
      mobile: null,
      password_hash: null,
      birthday: '',
      gender: null,
    });
    // The feedback entry is kept too, and only the contact in it is blanked.
    expect(await s.t.db.selectFrom('feedbacks').select('contact').where('user_id', '=', a.id).execute()).toEqual([
      { contact: '' },
    ]);
    expect(
      await s.t.db.selectFrom('persons').select('realname').where('id', '=', person.id).executeTakeFirst(),
    ).toEqual({ realname: '李明' });
  });

  it('answers the recorded genealogy while the user is a member of it, else the first of the home list', async () => {
    const a = await s.signedIn();
    const g1 = await makeGenealogy(s.t.db, a.id);
    const g2 = await makeGenealogy(s.t.db, a.id);
    const me = () => s.inject('GET', 'index/getUserInfo', {}, { token: a.token });
    // Nothing is recorded yet, so the first genealogy created is answered. Recording g2 switches
    // to it, and marking g2 as deleted falls back to g1 although the user row still points at g2.
    expect((await me()).data.genealogy_id).toBe(g1.id);
    await s.t.db.updateTable('users').set({ genealogy_id: g2.id }).where('id', '=', a.id).execute();
    expect((await me()).data.genealogy_id).toBe(g2.id);
    await s.t.db.updateTable('genealogies').set({ deleted_at: 1 }).where('id', '=', g2.id).execute();
    expect((await me()).data.genealogy_id).toBe(g1.id);
  });
});

describe('feedback', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it("stores the feedback under the token's user, whatever user_id says", async () => {
    const a = await makeUser(t.db);
    const b = await makeUser(t.db);
    const res = await call(
      t.app,
      'POST',
      'useropinion/edit',
      { contact: ' 微信 li88 ', description: '希望增加导出功能', user_id: b.id },
      a.token,
    );
    expect(res.body).toMatchObject({ code: 0, msg: '提交成功，感谢您的反馈' });
    // Reads the table without a filter and expects one row, so no earlier test on this server may
    // store feedback. The row belongs to the token's user, and the blanks around the contact are
    // trimmed.
    const rows = await t.db.selectFrom('feedbacks').select(['user_id', 'contact', 'description']).execute();
    expect(rows).toEqual([{ user_id: a.id, contact: '微信 li88', description: '希望增加导出功能' }]);
  });

  // A contact of blanks counts as missing, just like an empty string.
  it.each([
    ['no description', { contact: '13900000000', description: '' }],
    ['no contact', { contact: '  ', description: '有问题' }],
  ])('refuses feedback with %s', async (_name, body) => {
    const a = await makeUser(t.db);
    expect((await call(t.app, 'POST', 'useropinion/edit', body, a.token)).body).toMatchObject({
      code: 1,
      msg: '请将信息填写完整！',
    });
  });
});
