/*
 * Drives the account screens in a real browser against a running server: registration, sign-in,
 * password reset, help, messages, the mine tab and invites. The tests share one server, database
 * and browser, so each makes its own accounts under fresh mobile numbers and opens its own browser
 * context. Captcha answers come from a recorder handed to the server, which makes order matter:
 * the picture must have loaded before its answer is read. Results that arrive after a request are
 * polled for on the page, and some are then confirmed in the database.
 */
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { issueToken } from '../../server/src/auth/tokens.js';
import { createAccount } from '../../server/src/modules/account/accounts.js';
import '../../server/src/modules/feedback/tables.js';
import { recordingCaptcha } from '../../server/test/captcha.js';
import { gotoPage, openPhone } from '../helpers/browser.js';
import { browser, server, useServerAndBrowser } from '../helpers/session.js';
import { hashOf, inputByPlaceholder, tapOption, toastText } from '../helpers/page.js';

// CommonJS whose module.exports is the decoder itself.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
/**
 * Made before the server starts, because the server is given this captcha as a dependency.
 * `lastAnswer` follows the captcha issued last, whichever page asked for it.
 */
const rec = recordingCaptcha();
useServerAndBrowser({ captcha: rec.captcha });

const PASSWORD = 'family 2026';
let seq = 0;
/**
 * Eleven digits: 158, the last four of the process id and a four-digit counter. In process 123456
 * the third call gives 15834560003. Numbers stay distinct within a run up to 9999 calls; after
 * that the counter grows to five digits and the number to twelve.
 */
const freshMobile = () => `158${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`;

/**
 * Stores the account through the server's own function instead of the registration form, so the
 * other tests do not depend on that form. Gender and inviter are left empty; the mobile number is
 * what `signIn` later types as the account.
 */
async function account(realname = '王芳') {
  const mobile = freshMobile();
  const id = await createAccount(server.db, { mobile, password: PASSWORD, realname, gender: '', pid: '' });
  return { mobile, id };
}

/** Waits until the sign-in page has its captcha, so the recorded answer is the one shown. */
async function openSignIn(page: Page) {
  await gotoPage(page, server.url, 'pages/login/login');
  await expect.poll(() => page.locator('img.login__captcha').count()).toBe(1);
}

/**
 * Fills in and sends the sign-in form, but does not wait for the outcome: callers poll for the
 * home tab or for a toast. The captcha on screen must be the latest one issued, since that is the
 * answer typed here.
 */
async function signIn(page: Page, mobile: string, password = PASSWORD) {
  await inputByPlaceholder(page, '请输入账号').fill(mobile);
  await inputByPlaceholder(page, '请输入密码').fill(password);
  await inputByPlaceholder(page, '请输入验证码').fill(rec.lastAnswer());
  const box = page.locator('.agreement .van-checkbox:visible');
  // A click toggles the box, and it may still be ticked from an earlier attempt on the same page.
  // Clicking without looking would then withdraw the agreement.
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await page.getByRole('button', { name: '登录账号' }).click();
}

/**
 * Polls because the page changes only after the server has answered. Both the address and the
 * highlighted tab are checked, as either could change without the other.
 */
async function expectHomeTab(page: Page) {
  await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
  await expect.poll(() => page.locator('.tab-bar__item--active').textContent()).toContain('首页');
}

async function openMineTab(page: Page) {
  await page.locator('.tab-bar__item', { hasText: '我的' }).click();
  await expect.poll(() => hashOf(page)).toBe('#/pages/mine/index');
  // The name starts out empty and is filled once the user's data arrives, so a non-empty name
  // tells that the tab has loaded.
  await expect.poll(() => page.locator('.mine__name').textContent()).not.toBe('');
}

/** A fresh account whose token is already stored, on the given screen. */
async function openWithToken(address: string) {
  const a = await account();
  const token = await issueToken(server.db, a.id, 1);
  // `openPhone` writes both keys before the app starts, which lets the test go straight to the
  // address without the sign-in form.
  const { page, errors } = await openPhone(browser, { token, user_id: a.id });
  await gotoPage(page, server.url, address);
  return { a, page, errors };
}

/** A fresh account signed in through the sign-in page, on the mine tab. */
async function signedInOnMine() {
  const a = await account();
  // Starts with empty storage and goes through the form, so the page holds what a real sign-in
  // leaves behind, such as `loginInfo`, which a seeded token would not provide.
  const { page } = await openPhone(browser);
  await openSignIn(page);
  await signIn(page, a.mobile);
  await expectHomeTab(page);
  await openMineTab(page);
  return { a, page };
}

describe('registration and sign-in', () => {
  it('registers without an invite code, signs in with the captcha and lands on the home tab', async () => {
    const { page, errors } = await openPhone(browser);
    await openSignIn(page);
    await page.getByText('立即注册！').click();
    const mobile = freshMobile();
    await inputByPlaceholder(page, '请输入真实姓名').fill('赵云');
    await inputByPlaceholder(page, '请输入手机号').fill(mobile);
    await inputByPlaceholder(page, '请输入密码').fill(PASSWORD);
    await inputByPlaceholder(page, '请确认密码').fill(PASSWORD);
    await page.locator('.agreement .van-checkbox').click();
    await page.getByRole('button', { name: '注册账号' }).click();
    await expect.poll(() => toastText(page)).toBe('注册成功');
    // Registering does not sign the user in. The form switches back to sign-in mode, and `signIn`
    // needs that mode's fields.
    await expect.poll(() => page.locator('.login__mode').textContent()).toBe('登录账号');

    const row = await server.db
      .selectFrom('users')
      .select(['realname', 'gender', 'pid'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    // Fields left blank on the form are stored as null, not as an empty string or zero.
    expect(row).toEqual({ realname: '赵云', gender: null, pid: null });

    await signIn(page, mobile);
    await expectHomeTab(page);
    // Stored values are JSON, so the token appears with quotes around it, the same form
    // `openPhone` seeds. The exact match on `loginInfo` also shows that the password is not kept
    // with the name.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('loginInfo')])).toEqual([
      expect.stringMatching(/^".+"$/),
      JSON.stringify({ username: mobile }),
    ]);
    expect(errors).toEqual([]);
    // The browser serves the whole file, so each test closes its own context at the end; storage
    // and open pages do not reach the next test.
    await page.context().close();
  });

  it('registers from an invite link with the invite code filled in and locked', async () => {
    const inviter = await account('王大伯');
    const { page } = await openPhone(browser);
    await gotoPage(page, server.url, `pages/login/register?pid=${inviter.id}`);
    const pid = inputByPlaceholder(page, '请填写邀请码');
    // The code is filled in from the `pid` of the link after the page opens, hence the poll. It
    // must be settled before the next line asks whether the field can be edited.
    await expect.poll(() => pid.inputValue()).toBe(String(inviter.id));
    expect(await pid.isEditable()).toBe(false);

    const mobile = freshMobile();
    await inputByPlaceholder(page, '请输入真实姓名').fill('王小明');
    await page.locator('.register-fields__gender').click();
    // `tapOption` returns once the column has marked 女 as selected. Confirming sooner could hand
    // over the option the picker opened on.
    await tapOption(page.locator('.van-picker-column__item', { hasText: '女' }));
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => page.locator('.register-fields__gender input').inputValue()).toBe('女');
    // The birth date a forgotten password is later reset with.
    await page.locator('.register-fields__birthday').click();
    // Nothing is scrolled, so this confirms the date the picker opens on, 1980-01-01. The search
    // is limited to the visible popup because the gender picker has a confirm button of the same
    // class.
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await expect.poll(() => page.locator('.register-fields__birthday input').inputValue()).toBe('1980-01-01');
    await inputByPlaceholder(page, '请输入手机号').fill(mobile);
    await inputByPlaceholder(page, '请输入密码').fill(PASSWORD);
    await inputByPlaceholder(page, '请确认密码').fill(PASSWORD);
    await page.locator('.agreement .van-checkbox').click();
    await page.getByRole('button', { name: '注册账号' }).click();
    await expect.poll(() => toastText(page)).toBe('注册成功');
    const row = await server.db
      .selectFrom('users')
      .select(['pid', 'gender', 'birthday'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    // The form's words become stored codes: 女 is saved as 2, and the invite code, a string in the
    // field, is saved as the inviter's numeric id.
    expect(row).toEqual({ pid: inviter.id, gender: 2, birthday: '1980-01-01' });

    // The newcomer is not left on the registration page: sign-in follows with the number filled in.
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/login\/login/);
    await expect.poll(() => inputByPlaceholder(page, '请输入账号').inputValue()).toBe(mobile);
    // `signIn` reads the latest captcha answer at once, so the picture has to be there first.
    await expect.poll(() => page.locator('img.login__captcha').count()).toBe(1);
    await signIn(page, mobile);
    await expectHomeTab(page);
    await page.context().close();
  });

  it('keeps the form after a wrong captcha and fetches a fresh captcha by itself, which signs in', async () => {
    const a = await account();
    const { page } = await openPhone(browser);
    await openSignIn(page);
    await inputByPlaceholder(page, '请输入账号').fill(a.mobile);
    await inputByPlaceholder(page, '请输入密码').fill(PASSWORD);
    await inputByPlaceholder(page, '请输入验证码').fill('zzzz');
    await page.locator('.agreement .van-checkbox').click();
    // Noted before the attempt, so that the replacement picture can be told from the one just
    // refused.
    const before = await page.locator('img.login__captcha').getAttribute('src');
    await page.getByRole('button', { name: '登录账号' }).click();
    await expect.poll(() => toastText(page)).toBe('验证码错误，请点击图片刷新');
    expect(hashOf(page)).toBe('#/pages/login/login');
    expect(await inputByPlaceholder(page, '请输入账号').inputValue()).toBe(a.mobile);
    expect(await inputByPlaceholder(page, '请输入密码').inputValue()).toBe(PASSWORD);

    // The new picture must be in place before `lastAnswer` is read below; until then the recorder
    // could still hold the answer to the old one.
    await expect.poll(() => page.locator('img.login__captcha').getAttribute('src')).not.toBe(before);
    expect(await inputByPlaceholder(page, '请输入验证码').inputValue()).toBe('');
    // Typed in lower case to show that the captcha is compared without regard to case.
    await inputByPlaceholder(page, '请输入验证码').fill(rec.lastAnswer().toLowerCase());
    await page.getByRole('button', { name: '登录账号' }).click();
    await expectHomeTab(page);
    await page.context().close();
  });

  it('stops a sign-in without the agreement before sending anything', async () => {
    const a = await account();
    const { page } = await openPhone(browser);
    await openSignIn(page);
    let sent = false;
    // Listens from before the tap, and `||=` keeps the flag true once a matching request has been
    // seen. The toast is awaited before the flag is read, so the tap has been dealt with by then.
    page.on('request', (r) => (sent ||= r.url().endsWith('/api/login')));
    await inputByPlaceholder(page, '请输入账号').fill(a.mobile);
    await inputByPlaceholder(page, '请输入密码').fill(PASSWORD);
    await inputByPlaceholder(page, '请输入验证码').fill(rec.lastAnswer());
    await page.getByRole('button', { name: '登录账号' }).click();
    await expect.poll(() => toastText(page)).toBe('请同意服务条款和隐私协议！');
    expect(sent).toBe(false);
    await page.context().close();
  });

  it('opens the terms from the sign-in page without a token', async () => {
    const { page, errors } = await openPhone(browser);
    await openSignIn(page);
    await page.getByText('《服务条款》').click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/content/detail?id=132');
    await expect.poll(() => page.locator('.title-bar:visible h1').textContent()).toBe('服务条款');
    await expect.poll(() => page.locator('.rich-text:visible').textContent()).toContain('一个手机号只能注册一个账号');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('password reset', () => {
  it('resets by name and birth date picked from 1800 on, staying in reset mode with the sign-in fields emptied', async () => {
    const a = await account('孙丽');
    // `account` sets no birth date, and the reset identifies the user by name and birth date, so
    // it is written directly. It equals the date the picker opens on, which the test confirms
    // without scrolling.
    await server.db.updateTable('users').set({ birthday: '1980-01-01' }).where('id', '=', a.id).execute();
    const { page } = await openPhone(browser);
    await openSignIn(page);
    // The account box holds a number before the switch to reset mode as well, so finding it empty
    // on the way back shows that it was cleared.
    await inputByPlaceholder(page, '请输入账号').fill(a.mobile);
    await page.getByText('忘记密码？').click();
    await inputByPlaceholder(page, '请输入账号').fill(a.mobile);
    await inputByPlaceholder(page, '请输入姓名').fill('孙丽');
    await page.locator('.login__birthday').click();
    const years = page.locator('.van-picker-column').first().locator('.van-picker-column__item');
    await expect.poll(() => years.first().textContent()).toBe('1800');
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => page.locator('.login__birthday .van-cell__value').textContent()).toBe('1980-01-01');
    await inputByPlaceholder(page, '请输入新密码').fill('reset pass 77');
    await inputByPlaceholder(page, '请确认密码').fill('reset pass 77');
    await page.getByRole('button', { name: '找回密码' }).click();
    await expect.poll(() => toastText(page)).toBe('密码修改成功');
    // A successful reset leaves the user in reset mode with its fields emptied; the link tapped
    // next is what returns to the sign-in form.
    expect(await page.locator('.login__mode').textContent()).toBe('忘记密码');
    expect(await inputByPlaceholder(page, '请输入姓名').inputValue()).toBe('');

    await page.getByText('已有账号，去登录！').click();
    expect(await inputByPlaceholder(page, '请输入账号').inputValue()).toBe('');
    await signIn(page, a.mobile, 'reset pass 77');
    await expectHomeTab(page);
    await page.context().close();
  });
});

describe('help centre', () => {
  it('walks from the classes to an article, titled by the class the articles carry', async () => {
    const { page, errors } = await openWithToken('pages/mine/help');
    await page.locator('.van-cell', { hasText: '账号与安全' }).click();
    // The id is assigned by the database, so the pattern accepts any number there while the rest
    // of the address is fixed.
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/mine\/helpList\?sort=1&id=\d+$/);
    await expect.poll(() => page.locator('.title-bar:visible h1').textContent()).toBe('账号与安全');
    await page.locator('.van-cell:visible', { hasText: '忘记密码怎么办' }).click();
    await expect.poll(() => page.locator('.title-bar:visible h1').textContent()).toBe('忘记密码怎么办');
    await expect.poll(() => page.locator('.rich-text:visible li').count()).toBeGreaterThan(0);
    // Steps keep their numbers despite the control kit's list reset.
    const marker = await page
      .locator('.rich-text:visible li')
      .first()
      .evaluate((li) => getComputedStyle(li).listStyleType);
    // A numbered list computes to `decimal` and a bulleted one to `disc`; a style reset that
    // removed the markers would give `none` and fail.
    expect(['decimal', 'disc']).toContain(marker);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('signing in again after an expired sign-in', () => {
  it('shows another account none of what the tabs kept of the last one', async () => {
    const first = await account('钱一');
    const second = await account('孙二');
    const { notify } = await import('../../server/src/lib/notify.js');
    const { revokeAllTokens } = await import('../../server/src/auth/tokens.js');
    await notify(server.db, { kind: 'system', content: '<p>给钱一的私人通知</p>', params: {}, userIds: [first.id] });
    const { page, errors } = await openPhone(browser);
    await openSignIn(page);
    await signIn(page, first.mobile);
    await expectHomeTab(page);
    // The first user opens both the message and mine tabs while signed in, so both hold that
    // user's data when the token lapses. Without these visits there would be nothing left over for
    // the second account to see.
    await page.locator('.tab-bar__item', { hasText: '消息' }).click();
    await page.getByText('给钱一的私人通知').waitFor();
    await openMineTab(page);

    // The token lapses: the next call answers 401 and the sign-in page comes up over the tabs.
    await revokeAllTokens(server.db, first.id);
    // Revoking happens on the server alone, and the browser still holds its token. It takes a
    // request, here the one caused by changing tabs, for the app to find out.
    await page.locator('.tab-bar__item', { hasText: '首页' }).click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/login');
    await expect.poll(() => page.locator('img.login__captcha:visible').count()).toBe(1);
    await signIn(page, second.mobile);
    await expectHomeTab(page);

    await openMineTab(page);
    expect(await page.locator('.mine__name:visible').textContent()).toBe('孙二');
    await page.locator('.tab-bar__item', { hasText: '消息' }).click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/message/index');
    // An article has to be listed before the count below means anything, because a list still
    // loading would also contain none of the first user's notices.
    await page.locator('.article:visible').first().waitFor();
    expect(await page.getByText('给钱一的私人通知').count()).toBe(0);
    // The browser logs the expected 401 as a console error, so those entries are set aside; any
    // other error still fails the test.
    expect(errors.filter((e) => !e.includes('status of 401'))).toEqual([]);
    await page.context().close();
  });
});

describe('message tab badge', () => {
  it('shows the unread count on the tab and lowers it once a notice is read', async () => {
    const reader = await account('周三');
    const { notify } = await import('../../server/src/lib/notify.js');
    await notify(server.db, { kind: 'system', content: '<p>第一条通知</p>', params: {}, userIds: [reader.id] });
    await notify(server.db, { kind: 'system', content: '<p>第二条通知</p>', params: {}, userIds: [reader.id] });
    const { page, errors } = await openPhone(browser);
    await openSignIn(page);
    await signIn(page, reader.mobile);
    await expectHomeTab(page);
    const badge = page.locator('.tab-bar__item', { hasText: '消息' }).locator('.tab-bar__badge');
    await page.locator('.tab-bar__item', { hasText: '消息' }).click();
    await expect.poll(() => badge.textContent()).toBe('2');
    await page.getByText('第一条通知').click();
    await page.locator('.details__content', { hasText: '第一条通知' }).waitFor();
    // Going back returns to the message tab, where the badge is polled because the new count may
    // arrive after the page shows. It goes from 2 to 1 after the first notice.
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe('#/pages/message/index');
    await expect.poll(() => badge.textContent()).toBe('1');
    await page.getByText('第二条通知').click();
    await page.locator('.details__content', { hasText: '第二条通知' }).waitFor();
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe('#/pages/message/index');
    // At zero the badge is removed from the page instead of showing 0, so the test counts
    // elements; reading its text would wait for something that never appears.
    await expect.poll(() => badge.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('mine tab', () => {
  it('signs out to the sign-in page with the last account name filled in and the password empty', async () => {
    const { a, page } = await signedInOnMine();
    // The card's ID is the account's mobile number, not the numeric user id that the invite code
    // uses.
    expect(await page.locator('.mine__card').textContent()).toContain(`ID:${a.mobile}`);
    await page.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/login');
    await expect.poll(() => inputByPlaceholder(page, '请输入账号').inputValue()).toBe(a.mobile);
    expect(await inputByPlaceholder(page, '请输入密码').inputValue()).toBe('');
    // `getItem` gives null for a missing key, so this shows that the three keys were removed and
    // not merely blanked.
    expect(await page.evaluate(() => ['token', 'user_id', 'genealogy_id'].map((k) => localStorage.getItem(k)))).toEqual(
      [null, null, null],
    );
    await page.context().close();
  });

  it('changes the password, and the new one signs in', async () => {
    const { a, page } = await signedInOnMine();
    await page.locator('.mine__row', { hasText: '修改密码' }).click();
    await expect.poll(() => hashOf(page)).toContain('pages/mine/password?user_id=');
    await inputByPlaceholder(page, '请输入旧密码').fill(PASSWORD);
    await inputByPlaceholder(page, '请输入新密码').fill('another pass 9');
    await inputByPlaceholder(page, '请重复新密码').fill('another pass 9');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(page)).toBe('密码修改成功');
    await expect.poll(() => hashOf(page)).toBe('#/pages/mine/index');

    await page.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => page.locator('img.login__captcha').count()).toBe(1);
    // The old password is tried first, since the new one working would not prove that the old one
    // had stopped.
    await signIn(page, a.mobile, PASSWORD);
    await expect.poll(() => toastText(page)).toBe('账号或密码错误');
    const captcha = page.locator('img.login__captcha');
    const shownCaptcha = await captcha.getAttribute('src');
    await captcha.click();
    // The picture must have changed before the next `signIn`, which types the newest recorded
    // answer. The agreement may still be ticked from the refused attempt, a case `signIn` allows
    // for.
    await expect.poll(() => captcha.getAttribute('src')).not.toBe(shownCaptcha);
    await signIn(page, a.mobile, 'another pass 9');
    await expectHomeTab(page);
    await page.context().close();
  });

  it('cancels the account after confirmation; the old credentials no longer sign in', async () => {
    const { a, page } = await signedInOnMine();

    await page.locator('.mine__row', { hasText: '注销账号' }).click();
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('确定注销吗？');
    await page.locator('.van-dialog__cancel').click();
    // Waits for the cancelled dialog to go, so that the confirm button tapped next belongs to the
    // newly opened one.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    expect(hashOf(page)).toBe('#/pages/mine/index');

    await page.locator('.mine__row', { hasText: '注销账号' }).click();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/login');
    await expect.poll(() => page.locator('img.login__captcha').count()).toBe(1);
    await signIn(page, a.mobile);
    // A cancelled account gets the same words as a wrong password, so the message does not tell
    // the two apart.
    await expect.poll(() => toastText(page)).toBe('账号或密码错误');
    expect(hashOf(page)).toBe('#/pages/login/login');
    await page.context().close();
  });
});

describe('mine forms', () => {
  it('changes the mobile number after a local check, then sends feedback, each landing on the mine tab', async () => {
    const { a, page } = await signedInOnMine();

    await page.locator('.mine__row', { hasText: '更换手机号码' }).click();
    await inputByPlaceholder(page, '请输入登录密码').fill(PASSWORD);
    // This number has eleven digits, as many as the accepted one from `freshMobile`, so its length
    // is not what gets it refused.
    await inputByPlaceholder(page, '请输入新手机号').fill('12912345678');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(page)).toBe('手机号格式错误！');
    const newMobile = freshMobile();
    await inputByPlaceholder(page, '请输入新手机号').fill(newMobile);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/mine/index');
    const row = await server.db
      .selectFrom('users')
      .select(['username', 'mobile'])
      .where('id', '=', a.id)
      .executeTakeFirst();
    // The number is also the sign-in name, so both columns have to change together.
    expect(row).toEqual({ username: newMobile, mobile: newMobile });

    await page.locator('.mine__row', { hasText: '意见反馈' }).click();
    await inputByPlaceholder(page, '请输入联系方式').fill('wangfang@example.com');
    // Sent with the contact filled in but no description, to bring up the refusal for an
    // incomplete form before the real submission.
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(page)).toBe('请将信息填写完整！');
    await page.locator('textarea[placeholder="请输入描述"]:visible').fill('希望能导出家谱为PDF');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(page)).toBe('提交成功，感谢您的反馈');
    // A second tap before the form closes sends nothing more.
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/mine/index');
    const feedback = await server.db
      .selectFrom('feedbacks')
      .select(['contact', 'description'])
      .where('user_id', '=', a.id)
      .execute();
    // The query has no limit, so the exact list proves that the second tap stored no further row.
    expect(feedback).toEqual([{ contact: 'wangfang@example.com', description: '希望能导出家谱为PDF' }]);
    await page.context().close();
  });
});

describe('invite code', () => {
  it('shows the code, draws it as a QR code of the bare id and copies the invite link', async () => {
    const { a, page, errors } = await openWithToken('pages/mine/fenxiang');
    await expect.poll(() => page.locator('.invite__code').textContent()).toBe(`邀请码：${a.id}`);
    await expect
      .poll(() => page.locator('.invite__canvas').evaluate((c: HTMLCanvasElement) => c.width))
      .toBeGreaterThan(0);

    // The pixels leave the browser as a plain array, four numbers to a pixel, and are rebuilt
    // below into the clamped byte array the decoder takes.
    const image = await page.locator('.invite__canvas').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      return { width: d.width, height: d.height, data: Array.from(d.data) };
    });
    const decoded = jsQR(Uint8ClampedArray.from(image.data), image.width, image.height);
    expect(decoded?.data).toBe(String(a.id));
    // Drawn at the phone's pixel density (2 here), not stretched from the layout size.
    const shown = await page.locator('.invite__canvas').boundingBox();
    // With a density of 2, a canvas laid out 200 pixels wide must hold 400 pixels across. The
    // layout width is rounded before doubling, since it can be fractional.
    expect(image.width).toBe(2 * Math.round(shown!.width));

    await page.getByText('复制链接').click();
    // Reading the clipboard works because `openPhone` grants the permission, and it is polled
    // because copying finishes after the tap. The link carries the same `pid` parameter the
    // registration page takes its invite code from.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`${server.url}/#/pages/login/register?pid=${a.id}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
