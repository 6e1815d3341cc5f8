/*
 * Tests that a creating request carrying an idempotency key takes effect once, however often it is
 * sent. Each test builds its own family with a new account, then posts through the app and counts
 * the rows left in the database, because a successful answer alone would not reveal a duplicate.
 * The cases cover repeats in sequence and at the same moment, corrected requests, keys reused for
 * another operation, and callers without access.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addMember, buildTestApp, makeGenealogy, makePerson, makeUpload, makeUser, type TestApp } from './helpers.js';

const t: TestApp = await buildTestApp();
afterAll(() => t.close());

/**
 * Several tests share this key. That works because each one creates a new account and keys are
 * kept apart per account.
 */
const KEY = 'form-0123456789abcdef';

/**
 * Without a key the header is left out entirely, which differs from sending an empty one.
 */
async function send(url: string, payload: object, token: string, key?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { authorization: `Bearer ${token}`, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload,
  });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: unknown } };
}

async function family() {
  const creator = await makeUser(t.db);
  const { id: gid } = await makeGenealogy(t.db, creator.id);
  const { id: father } = await makePerson(t.db, gid, { realname: '张德明' });
  // The father is the person the child is added to. Values in extra come last, so a test can
  // override a field, such as an empty gender.
  const son = (realname: string, extra: object = {}) => ({
    user_id: father,
    genealogy_id: gid,
    realname,
    gender: 1,
    mobile: null,
    ...extra,
  });
  // Counts within this family's genealogy, so equal names created by other tests do not disturb
  // the result.
  const count = async (realname: string) =>
    (
      await t.db
        .selectFrom('persons')
        .select('id')
        .where('realname', '=', realname)
        .where('genealogy_id', '=', gid)
        .execute()
    ).length;
  return { creator, gid, father, son, count };
}

describe('request keys of creating routes', () => {
  it('creates once for a key sent twice, answering the first answer again', async () => {
    const f = await family();
    const first = await send('user/addChildren', f.son('张守仁'), f.creator.token, KEY);
    const again = await send('user/addChildren', f.son('张守仁'), f.creator.token, KEY);
    expect(first.body).toMatchObject({ code: 0, msg: '添加成功' });
    expect(again.body).toEqual(first.body);
    expect(await f.count('张守仁')).toBe(1);
  });

  it('creates once for two requests with one key arriving in the same instant', async () => {
    const f = await family();
    // The three requests start without waiting for each other, so the later ones may arrive while
    // the first is still being handled. All must report success, yet one row may exist.
    const answers = await Promise.all(
      [1, 2, 3].map(() => send('user/addChildren', f.son('张守义'), f.creator.token, 'same-instant-key-0001')),
    );
    expect(answers.map((a) => a.body.code)).toEqual([0, 0, 0]);
    expect(await f.count('张守义')).toBe(1);
  });

  it('lets a refused request be corrected and sent again with its key', async () => {
    const f = await family();
    // The empty gender makes the request fail validation. A refusal must not use up the key, or
    // the corrected form, sent with the same key and a different payload, could not be saved.
    const refused = await send('user/addChildren', f.son('张淑贞', { gender: '' }), f.creator.token, KEY);
    expect(refused.body).toMatchObject({ code: 1, msg: '请将信息填写完整！' });
    const saved = await send('user/addChildren', f.son('张淑贞', { gender: 2 }), f.creator.token, KEY);
    expect(saved.body.code).toBe(0);
    expect(await f.count('张淑贞')).toBe(1);
  });

  it('keeps keys apart per account and creates without a key as before', async () => {
    const f = await family();
    const other = await makeUser(t.db);
    // The second account gets the member-managing code so that its request is accepted too. Two
    // rows then show that the same key under two accounts counts as two requests.
    await addMember(t.db, f.gid, other.id, { codes: ['MEMBER_MANAGE'] });
    await send('user/addChildren', f.son('张甲'), f.creator.token, KEY);
    await send('user/addChildren', f.son('张甲'), other.token, KEY);
    expect(await f.count('张甲')).toBe(2);
    await send('user/addChildren', f.son('张乙'), f.creator.token);
    await send('user/addChildren', f.son('张乙'), f.creator.token);
    expect(await f.count('张乙')).toBe(2);
  });

  it.each([
    ['a key of another operation', 'used-for-children-01', '请求标识已用于其他操作，请刷新页面后重试'],
    ['a malformed key', 'short', '请求标识格式不正确，请刷新页面后重试'],
    ['a key with odd characters', 'key with spaces 0123456', '请求标识格式不正确，请刷新页面后重试'],
  ])('refuses %s', async (_, key, msg) => {
    const f = await family();
    // Uses up the key on addChildren. The first case then sends that same key to addBrotherSister;
    // the other two fail on the form of their key, whatever was sent before.
    await send('user/addChildren', f.son('张丙'), f.creator.token, 'used-for-children-01');
    const res = await send('user/addBrotherSister', f.son('张丁'), f.creator.token, key);
    // The refusal travels in the body as code 1, while the HTTP status stays 200.
    expect(res).toEqual({ status: 200, body: { code: 1, msg, data: null } });
    expect(await f.count('张丁')).toBe(0);
  });

  it('serves a repeat only to a caller who may make the request', async () => {
    const f = await family();
    await send('user/addChildren', f.son('张戊'), f.creator.token, KEY);
    const outsider = await makeUser(t.db);
    // The payload and key match the creator's successful request exactly, so a stored answer
    // handed out before the permission check would show up here as code 0.
    const res = await send('user/addChildren', f.son('张戊'), outsider.token, KEY);
    expect(res.body.code).not.toBe(0);
    expect(await f.count('张戊')).toBe(1);
  });

  it("covers the record books' saving route", async () => {
    const f = await family();
    const entry = { genealogy_id: f.gid, title: '春节团聚', remarks: '全家团聚' };
    const first = await send('memorandum/edit', entry, f.creator.token, 'memo-key-0123456789');
    const again = await send('memorandum/edit', entry, f.creator.token, 'memo-key-0123456789');
    expect(first.body.code).toBe(0);
    expect(again.body).toEqual(first.body);
    // This genealogy is new, so any second row could only come from the repeated request.
    const rows = await t.db.selectFrom('memoranda').select('id').where('genealogy_id', '=', f.gid).execute();
    expect(rows).toHaveLength(1);
  });

  it('adds one photo for two adds with one key arriving in the same instant', async () => {
    const f = await family();
    await send('photocategory/edit', { genealogy_id: f.gid, name: '合影', description: '清明' }, f.creator.token);
    // The album's id is read from the table; the new genealogy holds just this one album.
    const { id: album } = await t.db
      .selectFrom('photo_categories')
      .select('id')
      .where('genealogy_id', '=', f.gid)
      .executeTakeFirstOrThrow();
    // One uploaded picture is named by both requests, so the second must return the first's
    // success without adding the picture again.
    const picture = await makeUpload(t, f.creator.id);
    const add = { genealogy_id: f.gid, photo_category_id: album, imgs: [picture] };
    const answers = await Promise.all(
      [1, 2].map(() => send('photo/edit', add, f.creator.token, 'photo-key-0123456789')),
    );
    expect(answers.map((a) => a.body.code)).toEqual([0, 0]);
    const rows = await t.db.selectFrom('photos').select('id').where('photo_category_id', '=', album).execute();
    expect(rows).toHaveLength(1);
  });
});
