/*
 * Drives the genealogy endpoints through injected HTTP requests, from creation and listing to
 * joining, permission codes and promotional videos. One app and one database serve the whole file,
 * so tests stay apart by making their own users and genealogies, not by cleaning up. Requests go
 * through `call`; fixtures that are not under test are written straight into the tables by the
 * helpers; operator commands run in process through `runOp` on the same database and storage.
 * Assertions read `code` (0 for success) and `msg` in the JSON body, then often the list or the
 * tables, to show that a refusal left nothing behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMISSION_CODES } from '../src/auth/permissions.js';
import genealogyCommands from '../src/cli/commands/genealogies.js';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

/**
 * Assigned in beforeAll, so hooks and test bodies may read it, but describe bodies and it.each
 * tables may not: they run earlier, while tests are collected.
 */
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * Region codes from widest to narrowest: province, city, district. The order matters, since the
 * endpoint refuses a district that does not belong to the city before it.
 */
const SHENZHEN = ['440000', '440300', '440305'];
/**
 * A complete form that the endpoint accepts. `fields` is spread last, so a case overrides single
 * values, and an explicit undefined drops that key from the JSON sent.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  name: '陈氏宗谱',
  surname: '陈',
  code: '颍川堂',
  first_ancestor_name: '陈太丘',
  city: SHENZHEN,
  intro: '世居岭南',
  ...fields,
});

/**
 * Fails at once unless the answer is code 0, so a broken setup shows up here and not in some later
 * assertion. The returned `genealogy_code` is the invite code, a different thing from the form's
 * `code`.
 */
async function create(token: string, fields: Record<string, unknown> = {}) {
  const res = await call(t.app, 'POST', 'index/creatGenealogy', form(fields), token);
  expect(res.body).toMatchObject({ code: 0 });
  return res.body.data as { id: number; genealogy_code: string };
}

/**
 * An empty `name` leaves the list unfiltered, and the limit of 99 keeps a test's few rows on one
 * page. `query` comes last and can override either.
 */
const listOf = async (token: string, query: Record<string, unknown> = {}) =>
  (await call(t.app, 'GET', 'genealogy/index', { name: '', page: 1, limit: 99, ...query }, token)).body;

/**
 * Calls the command as a plain function with the running app's database and storage, so its
 * effects are visible to the next request. Printed lines are collected instead of reaching the
 * console.
 */
async function runOp(name: string, args: string[]) {
  const command = genealogyCommands.find((c) => c.name === name)!;
  const lines: string[] = [];
  const code = await command.run({
    db: t.db,
    config: t.app.config,
    storage: t.app.storage,
    args,
    print: (l) => lines.push(l),
  });
  // A command that returns nothing counts as success, exit code 0.
  return { code: code ?? 0, lines };
}

describe('creating a genealogy', () => {
  it('makes the creator its creator-administrator, with the region written out and an empty tree', async () => {
    const owner = await makeUser(t.db);
    // An empty `code` must be accepted and come back as '', unlike the required fields in the
    // table of refusals below.
    const g = await create(owner.token, { code: '' });
    const info = (await call(t.app, 'GET', 'genealogy/info', { id: g.id }, owner.token)).body.data;
    // `user_num` counts persons in the tree, not members: it is 0 here although the creator is
    // already a member. `is_create` describes the asking user's own membership.
    expect(info).toMatchObject({
      name: '陈氏宗谱',
      surname: '陈',
      code: '',
      city: SHENZHEN,
      province_city_district_show: '广东省深圳市南山区',
      create_user: owner.id,
      user_num: 0,
      is_create: 1,
    });
    const auth = await call(t.app, 'GET', 'common/getAuthByUserGenealogy', { genealogy_id: g.id }, owner.token);
    // toEqual compares arrays in order, so the creator must get every permission code in the
    // sequence of PERMISSION_CODES.
    expect(auth.body.data.auth_str).toEqual(PERMISSION_CODES);
    // Naming a first ancestor in the form adds no person: the tree starts with no rows at all.
    const persons = await t.db.selectFrom('persons').select('id').where('genealogy_id', '=', g.id).execute();
    expect(persons).toEqual([]);

    // The user's own record points at the first genealogy, and keeps pointing there.
    await create(owner.token);
    const user = await t.db
      .selectFrom('users')
      .select('genealogy_id')
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow();
    expect(user.genealogy_id).toBe(g.id);
  });

  it('does not repeat a municipality’s name in the written-out region', async () => {
    const owner = await makeUser(t.db);
    // The middle code is sent as a number while the others are text; the answer below must hold
    // three strings, so 110100 comes back as '110100'.
    const g = await create(owner.token, { city: ['110000', 110100, '110105'] });
    const info = (await call(t.app, 'GET', 'genealogy/info', { id: g.id }, owner.token)).body.data;
    expect(info.province_city_district_show).toBe('北京市朝阳区');
    expect(info.city).toEqual(['110000', '110100', '110105']);
  });

  // Each row spoils one field of an otherwise valid form, so the refusal can be laid to that
  // field. The two length cases sit one past their limits: 9 characters against 8, and 501 against
  // 500. A string given to toMatch is a substring test, which lets plain messages and patterns
  // share the column.
  it.each([
    ['no name', { name: '  ' }, '请将信息填写完整！'],
    ['no surname', { surname: '' }, '请将信息填写完整！'],
    ['no first ancestor', { first_ancestor_name: undefined }, '请将信息填写完整！'],
    ['no introduction', { intro: '' }, '请将信息填写完整！'],
    ['no region', { city: [] }, '请将信息填写完整！'],
    ['a district of another city', { city: ['440000', '440300', '440106'] }, /所在地区无效/],
    ['an unknown code', { city: ['440000', '440300', '449999'] }, /所在地区无效/],
    ['two codes only', { city: ['440000', '440300'] }, /所在地区无效/],
    ['region as text', { city: '440000,440300,440305' }, /所在地区无效/],
    ['a surname too long', { surname: '陈'.repeat(9) }, '姓氏不能超过8个字'],
    ['an introduction too long', { intro: '族'.repeat(501) }, '家族简介不能超过500个字'],
  ])('refuses %s and stores nothing', async (_n, fields, msg) => {
    const owner = await makeUser(t.db);
    const res = await call(t.app, 'POST', 'index/creatGenealogy', form(fields), owner.token);
    expect(res.body.code).not.toBe(0);
    expect(res.body.msg).toMatch(msg);
    // The user is new for each row, so an empty list proves that this very request stored nothing.
    expect((await listOf(owner.token)).data).toEqual([]);
  });

  it('gives unique invite codes of an unambiguous alphabet that do not follow one another', async () => {
    const owner = await makeUser(t.db);
    const codes: string[] = [];
    // Created strictly one after another, so the array holds the codes in order of creation, which
    // the neighbour check below depends on.
    for (let i = 0; i < 25; i++) codes.push((await create(owner.token)).genealogy_code);
    expect(new Set(codes).size).toBe(codes.length);
    // The class leaves out I, L, O, 0 and 1, which are easily confused, and keeps 31 symbols.
    for (const c of codes) expect(c).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/);
    // After slice(1), index i points at the predecessor: the first element is codes[1] and is
    // compared with codes[0]. Codes drawn from a counter would share their first six characters;
    // random ones from 31 symbols do so about once in 887 million pairs.
    const neighbours = codes.slice(1).filter((c, i) => c.slice(0, 6) === codes[i].slice(0, 6));
    expect(neighbours).toEqual([]);
  });
});

describe('the user’s list', () => {
  it('is always the token user’s own, whatever user_id the request names', async () => {
    const alice = await makeUser(t.db);
    const bob = await makeUser(t.db);
    const a = await create(alice.token, { name: '甲谱' });
    // The query names alice but the token is bob's. If `user_id` were honoured, 甲谱 would appear in
    // the list.
    const body = await listOf(bob.token, { user_id: alice.id });
    expect(body.data).toEqual([]);
    const info = await call(t.app, 'GET', 'genealogy/info', { id: a.id, user_id: alice.id }, bob.token);
    expect(info.body.code).not.toBe(0);
    expect(info.body.data).toBeNull();
    const auth = await call(
      t.app,
      'GET',
      'common/getAuthByUserGenealogy',
      { genealogy_id: a.id, user_id: alice.id },
      bob.token,
    );
    expect(auth.body.code).not.toBe(0);
  });

  it('filters by name literally, counts tree members only and shows the creator flag per row', async () => {
    const owner = await makeUser(t.db);
    const joined = await makeUser(t.db);
    // The `%` belongs to the name, and 王氏宗谱 is the control: passed on as an SQL LIKE wildcard, a
    // search for `%` would match both.
    const g1 = await create(owner.token, { name: '王氏100%家谱' });
    await create(owner.token, { name: '王氏宗谱' });
    const other = await makeGenealogy(t.db, joined.id, { name: '李氏家谱' });
    await addMember(t.db, other.id, owner.id);
    // Four persons follow, of whom two count: the head and the child. The spouse and the row
    // marked deleted are left out, which gives the `user_num` of 2 below.
    const head = await makePerson(t.db, g1.id);
    await makePerson(t.db, g1.id, { parents_id: head.id, generation: 2 });
    await makePerson(t.db, g1.id, { spouse_of: head.id });
    const gone = await makePerson(t.db, g1.id);
    await t.db.updateTable('persons').set({ deleted_at: 1 }).where('id', '=', gone.id).execute();

    const percent = await listOf(owner.token, { name: '%' });
    expect(percent.data.map((g: { name: string }) => g.name)).toEqual(['王氏100%家谱']);
    expect(percent.data[0]).toMatchObject({ user_num: 2, surname: '陈', intro: '世居岭南', sort: null, is_create: 1 });
    // The owner merely joined 李氏家谱, so the same list carries `is_create` 1 on some rows and 0 on
    // this one.
    const all = await listOf(owner.token);
    expect(all.data.find((g: { name: string }) => g.name === '李氏家谱')).toMatchObject({ is_create: 0 });
    expect((await listOf(owner.token, { name: '赵' })).data).toEqual([]);
  });
});

describe('ordering', () => {
  let owner: Awaited<ReturnType<typeof makeUser>>;
  let ids: number[];
  const names = async () => (await listOf(owner.token)).data.map((g: { name: string }) => g.name);
  // Awaited one by one, so the creation order is certain; the newest-first expectations rest on
  // it.
  beforeAll(async () => {
    owner = await makeUser(t.db);
    ids = [];
    for (const name of ['一', '二', '三', '四']) ids.push((await create(owner.token, { name })).id);
  });

  it('lists numbered genealogies first by number, then the rest newest first', async () => {
    expect(await names()).toEqual(['四', '三', '二', '一']);
    // Numbers may arrive as text or as numbers, while '' and null both mean unnumbered. So 三 (1)
    // and 一 (2) lead, followed by 四 and 二, newest first.
    const res = await call(
      t.app,
      'POST',
      'index/changeGenealogySort',
      [
        { id: ids[0], sort: '2' },
        { id: ids[1], sort: '' },
        { id: ids[2], sort: 1 },
        { id: ids[3], sort: null },
      ],
      owner.token,
    );
    expect(res.body.code).toBe(0);
    expect(await names()).toEqual(['三', '一', '四', '二']);
  });

  it.each([['3.5'], ['abc'], [2.5], [true]])('refuses the number %s and changes nothing', async (bad) => {
    const before = await names();
    // The valid row comes first: applied by itself, -5 would lift 四 to the top. An unchanged order
    // therefore shows that one bad value refuses the whole list.
    const res = await call(
      t.app,
      'POST',
      'index/changeGenealogySort',
      [
        { id: ids[3], sort: -5 },
        { id: ids[1], sort: bad },
      ],
      owner.token,
    );
    expect(res.body.code).not.toBe(0);
    expect(res.body.msg).toBe('排序序号请填写整数');
    expect(await names()).toEqual(before);
  });

  it('changes only the user’s own memberships', async () => {
    const stranger = await makeUser(t.db);
    const before = await names();
    // The stranger has no membership in these genealogies, so the request succeeds but changes
    // nothing. Had the values 0, -1, -2 and -3 reached the owner's rows, the order would have
    // become 四, 三, 二, 一.
    const res = await call(
      t.app,
      'POST',
      'index/changeGenealogySort',
      ids.map((id, i) => ({ id, sort: -i })),
      stranger.token,
    );
    expect(res.body.code).toBe(0);
    expect(await names()).toEqual(before);
    expect((await listOf(stranger.token)).data).toEqual([]);
  });

  it('accepts an empty list', async () => {
    expect((await call(t.app, 'POST', 'index/changeGenealogySort', [], owner.token)).body.code).toBe(0);
  });
});

describe('deleting and restoring', () => {
  it('only the creator deletes; the genealogy then leaves every list and the operator brings it back', async () => {
    const owner = await makeUser(t.db);
    const admin = await makeUser(t.db);
    const stranger = await makeUser(t.db);
    const g = await create(owner.token);
    // This administrator holds every permission code yet may not delete: the right hangs on being
    // the creator, not on codes.
    await addMember(t.db, g.id, admin.id, { codes: [...PERMISSION_CODES] });
    // Points the administrator's user record at this genealogy, so that the deletion has a
    // reference to clear; it must be null further down.
    await t.db.updateTable('users').set({ genealogy_id: g.id }).where('id', '=', admin.id).execute();

    for (const who of [admin, stranger]) {
      const res = await call(t.app, 'POST', 'index/delGenealogy', { id: g.id }, who.token);
      expect(res.body.code).not.toBe(0);
    }
    expect((await listOf(admin.token)).data).toHaveLength(1);

    expect((await call(t.app, 'POST', 'index/delGenealogy', { id: g.id }, owner.token)).body).toMatchObject({
      code: 0,
      msg: '操作成功',
    });
    for (const who of [owner, admin]) {
      expect((await listOf(who.token)).data.map((x: { id: number }) => x.id)).not.toContain(g.id);
      expect((await call(t.app, 'GET', 'genealogy/info', { id: g.id }, who.token)).body.code).not.toBe(0);
    }
    const admins = await t.db
      .selectFrom('users')
      .select('genealogy_id')
      .where('id', '=', admin.id)
      .executeTakeFirstOrThrow();
    expect(admins.genealogy_id).toBeNull();
    // Both memberships outlive the deletion. The restore relies on them to bring the genealogy
    // back into its members' lists.
    expect(
      await t.db.selectFrom('genealogy_members').select('id').where('genealogy_id', '=', g.id).execute(),
    ).toHaveLength(2);

    expect(await runOp('restore-genealogy', [String(g.id)])).toMatchObject({ code: 0 });
    expect((await listOf(admin.token)).data.map((x: { id: number }) => x.id)).toEqual([g.id]);
    // The genealogy is live again by now, so a second restore has nothing to do and reports
    // failure.
    expect((await runOp('restore-genealogy', [String(g.id)])).code).toBe(1);
  });
});

describe('joining by invite code', () => {
  let owner: Awaited<ReturnType<typeof makeUser>>;
  let g: { id: number; genealogy_code: string };
  let memberManager: Awaited<ReturnType<typeof makeUser>>;
  let albumManager: Awaited<ReturnType<typeof makeUser>>;
  beforeAll(async () => {
    owner = await makeUser(t.db);
    memberManager = await makeUser(t.db);
    albumManager = await makeUser(t.db);
    // Markup in the name, and in the applicant's below, makes missing escaping visible in the
    // notice text.
    g = await create(owner.token, { name: '<b>周</b>氏' });
    await addMember(t.db, g.id, memberManager.id, { codes: ['MEMBER_MANAGE'] });
    await addMember(t.db, g.id, albumManager.id, { codes: ['ALBUM_MANAGE'] });
  });

  it('files a pending request and tells the creator and the member managers, once', async () => {
    const applicant = await makeUser(t.db, { realname: '周<script>' });
    // Lower case with a blank on either side: the lookup has to normalise what a person types
    // before comparing.
    const typed = ` ${g.genealogy_code.toLowerCase()} `;
    // `user_id` names the owner, who is already a member. The stored request must carry the
    // applicant taken from the token instead.
    const res = await call(
      t.app,
      'POST',
      'user/intoGenealogy',
      { genealogy_code: typed, user_id: owner.id },
      applicant.token,
    );
    expect(res.body).toMatchObject({ code: 0, msg: '申请已提交，请等待管理员审核' });

    const requests = await t.db.selectFrom('join_requests').selectAll().where('genealogy_id', '=', g.id).execute();
    expect(requests).toMatchObject([{ user_id: applicant.id, status: 0 }]);
    const notice = await t.db
      .selectFrom('notices')
      .selectAll()
      .where('join_request_id', '=', requests[0].id)
      .executeTakeFirstOrThrow();
    expect(notice.kind).toBe('join_request');
    // The paragraph tags are the notice's own and stay, while both inserted names are escaped one
    // by one.
    expect(notice.content).toBe('<p>周&lt;script&gt; 申请加入《&lt;b&gt;周&lt;/b&gt;氏》</p>');
    expect(JSON.parse(notice.params_data)).toEqual({ genealogy_id: g.id, join_request_id: requests[0].id });
    const receivers = await t.db
      .selectFrom('notice_receivers')
      .select('user_id')
      .where('notice_id', '=', notice.id)
      .execute();
    // The album manager is absent: being an administrator is not enough to be told. Both sides are
    // sorted because the query sets no order.
    expect(receivers.map((r) => r.user_id).sort()).toEqual([owner.id, memberManager.id].sort());

    const again = await call(
      t.app,
      'POST',
      'user/intoGenealogy',
      { genealogy_code: g.genealogy_code },
      applicant.token,
    );
    expect(again.body.msg).toBe('您已提交过加入申请，请等待管理员审核');
    expect(await t.db.selectFrom('join_requests').select('id').where('genealogy_id', '=', g.id).execute()).toHaveLength(
      1,
    );
  });

  // The codes are functions because `g` is still undefined when this table is built; they are
  // called once beforeAll has run.
  it.each([
    ['an unknown code', () => 'ZZZZ2222', /邀请码不存在/],
    ['an empty code', () => '', '请将信息填写完整！'],
    ['the code of a genealogy the user belongs to', () => g.genealogy_code, '您已是该家谱的成员'],
  ])('refuses %s', async (_n, code, msg) => {
    const res = await call(t.app, 'POST', 'user/intoGenealogy', { genealogy_code: code() }, albumManager.token);
    expect(res.body.code).not.toBe(0);
    expect(res.body.msg).toMatch(msg);
  });

  it('refuses a deleted genealogy’s code as unknown', async () => {
    // A deleted genealogy gets the same answer as a code that does not exist, so the applicant
    // cannot tell the two apart.
    const other = await create(owner.token);
    await call(t.app, 'POST', 'index/delGenealogy', { id: other.id }, owner.token);
    const applicant = await makeUser(t.db);
    const res = await call(
      t.app,
      'POST',
      'user/intoGenealogy',
      { genealogy_code: other.genealogy_code },
      applicant.token,
    );
    expect(res.body.msg).toMatch(/邀请码不存在/);
  });

  it('stops a user who keeps guessing, even with a right code, but not other users', async () => {
    const guesser = await makeUser(t.db);
    // Ten wrong codes use up the allowance, and the eleventh attempt is refused whatever it holds.
    // Each guess contains an O, which generated codes leave out, so none can hit a real genealogy
    // by chance.
    for (let i = 0; i < 10; i++) {
      const res = await call(t.app, 'POST', 'user/intoGenealogy', { genealogy_code: `WRONG${i}XX` }, guesser.token);
      expect(res.body.msg).toMatch(/邀请码不存在/);
    }
    const blocked = await call(
      t.app,
      'POST',
      'user/intoGenealogy',
      { genealogy_code: g.genealogy_code },
      guesser.token,
    );
    expect(blocked.body.msg).toMatch(/次数过多/);
    expect(await t.db.selectFrom('join_requests').select('id').where('user_id', '=', guesser.id).execute()).toEqual([]);
  });
});

describe('permission codes', () => {
  it('answers a plain member [] and an administrator the granted codes', async () => {
    const owner = await makeUser(t.db);
    const plain = await makeUser(t.db);
    const admin = await makeUser(t.db);
    const g = await create(owner.token);
    await addMember(t.db, g.id, plain.id);
    await addMember(t.db, g.id, admin.id, { codes: ['ALBUM_MANAGE', 'FAMILY_MANAGE'] });
    // The query names the owner, who holds every code; both answers must follow the token instead.
    const of = async (token: string) =>
      (await call(t.app, 'GET', 'common/getAuthByUserGenealogy', { genealogy_id: g.id, user_id: owner.id }, token))
        .body;
    // The two shapes differ: a member without codes gets a bare empty array, an administrator an
    // object with `auth_str`.
    expect(await of(plain.token)).toMatchObject({ code: 0, data: [] });
    expect((await of(admin.token)).data).toEqual({ auth_str: ['ALBUM_MANAGE', 'FAMILY_MANAGE'] });
  });
});

describe('promotional videos', () => {
  it('starts empty, and the operator adds one whose addresses are served', async () => {
    const user = await makeUser(t.db);
    expect((await call(t.app, 'GET', 'videopublicize/index', { page: 1, limit: 2 }, user.token)).body).toMatchObject({
      code: 0,
      data: [],
    });

    const file = path.join(t.dataDir, 'promo.mp4');
    // The start of an MP4 file is imitated: a box length of 24 as a big-endian number in bytes 0
    // to 3, then the type `ftyp` and the brand `isom`. The rest is filler, enough for a check that
    // looks at the header.
    const bytes = Buffer.alloc(3000, 5);
    bytes.writeUInt32BE(24, 0);
    bytes.write('ftypisom', 4, 'latin1');
    fs.writeFileSync(file, bytes);
    expect((await runOp('add-promo-video', [file, '家谱的故事'])).code).toBe(0);
    expect((await runOp('add-promo-video', [path.join(t.dataDir, 'none.mp4'), 'x'])).code).toBe(1);
    fs.writeFileSync(path.join(t.dataDir, 'text.mp4'), 'not a video at all, just text '.repeat(5));
    // The extension alone does not pass: this file ends in .mp4 but holds text.
    expect((await runOp('add-promo-video', [path.join(t.dataDir, 'text.mp4'), 'x'])).code).toBe(1);

    const list = (await call(t.app, 'GET', 'videopublicize/index', { page: 1, limit: 2 }, user.token)).body.data;
    // One entry, so neither failed command left a row behind.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ title: '家谱的故事', imgs: 'http://localhost:8080/assets/promo-cover.svg' });
    // inject needs just the path, as no server listens on the host and port in the address.
    const served = await t.app.inject({ method: 'GET', url: new URL(list[0].url).pathname });
    expect(served.headers['content-type']).toBe('video/mp4');
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });
});
