/*
 * Drives four more record books through one shared suite of saving, reading, editing, deleting and
 * validating, then tests the rules peculiar to each of them. The rows of `books` build their
 * bodies asynchronously, because uploads and person ids exist only once the app is running; the
 * outer `beforeAll` also completes one row's filter. All suites share one app and the genealogies
 * A and B, so rows and memberships carry over between tests. The growth log suite and the
 * celebration filter test compare whole lists and so make a genealogy of their own. A body `code`
 * of 0 means success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionCode } from '../src/auth/permissions.js';
import {
  addMember,
  buildTestApp,
  call,
  makeGenealogy,
  makePerson,
  makeTwoGenealogies,
  makeUpload,
  makeUser,
  type TestApp,
} from './helpers.js';

type User = Awaited<ReturnType<typeof makeUser>>;

let t: TestApp;
let creatorA: User;
let creatorB: User;
let plainMember: User;
let outsider: User;
let gidA: number;
let gidB: number;
/**
 * People recorded in genealogies A and B. They are the subjects of growth log entries, not users
 * who can sign in to these tests.
 */
let personA: number;
let personB: number;

const get = (url: string, data: unknown, u: User) => call(t.app, 'GET', url, data, u.token).then((r) => r.body);
const post = (url: string, data: unknown, u: User) => call(t.app, 'POST', url, data, u.token).then((r) => r.body);

interface Book {
  name: string;
  base: string;
  detail: 'detail' | 'info';
  code: PermissionCode;
  /** A valid new record in genealogy A, with uploads of the author. */
  body: (u: User) => Promise<Record<string, unknown>>;
  /** Fields the answer adds, checked on the list row. */
  shown: Record<string, unknown>;
  /**
   * Each of these is sent empty in turn and must be refused with the same message.
   */
  required: string[];
  /**
   * Applied when listing genealogy A, and left out for B.
   */
  listQuery?: Record<string, unknown>;
}

const books: Book[] = [
  {
    name: 'family videos',
    base: 'video',
    detail: 'detail',
    code: 'VIDEO_MANAGE',
    // Here `imgs` is a single address, not an array, and `url` needs an upload made as a video.
    // The tests on bad addresses read the shape from this body.
    body: async (u) => ({
      title: '祭祖',
      description: '',
      imgs: await makeUpload(t, u.id),
      url: await makeUpload(t, u.id, 'video'),
    }),
    shown: { create_user_name: expect.any(String) },
    required: ['url'],
  },
  {
    name: 'growth log',
    base: 'developmentlog',
    detail: 'detail',
    code: 'DEVELOP_MANAGE',
    // `personA` is read when the body is built, after `beforeAll` has created the person. Type 402
    // matches `listQuery`, so the new entry shows up in the filtered list.
    body: async (u) => ({
      child_user_id: personA,
      type_id: 402,
      remarks: '考上大学',
      imgs: [await makeUpload(t, u.id)],
      video_urls: [await makeUpload(t, u.id, 'video')],
    }),
    shown: { child_user_show: '张小明', type_show: '求学' },
    required: ['child_user_id', 'remarks', 'imgs'],
    listQuery: { child_user_id: 0, type_id: 402 }, // child filled in below
  },
  {
    name: 'celebrations',
    base: 'fete',
    detail: 'info',
    code: 'GIFT_MANAGE',
    // Type 502 is sent as an id and comes back with its name in `fete_type_show`; the filter below
    // uses the same id.
    body: async (u) => ({
      fete_type_id: 502,
      name: '八十大寿',
      handle_time: '2026-03-05',
      handle_address: '祠堂',
      remarks: '敬请光临',
      cover: await makeUpload(t, u.id),
    }),
    shown: { fete_type_show: '寿宴' },
    required: ['name', 'handle_time', 'handle_address', 'remarks'],
    listQuery: { fete_type_id: 502 },
  },
  {
    name: 'family circle',
    base: 'usernews',
    detail: 'detail',
    code: 'FAMILY_MANAGE',
    body: async (u) => ({ description: '今日团圆', imgs: [await makeUpload(t, u.id)] }),
    shown: {
      create_user_name: expect.any(String),
      user_avatar_show: expect.stringMatching(/^http/),
      user_comment_list: [],
    },
    required: ['description'],
  },
];

beforeAll(async () => {
  t = await buildTestApp();
  ({ creatorA, creatorB, plainMember, outsider, gidA, gidB } = await makeTwoGenealogies(t.db, [
    '甲创建者',
    '乙创建者',
    '普通成员',
    '外人',
  ]));
  personA = (await makePerson(t.db, gidA, { realname: '张小明' })).id;
  personB = (await makePerson(t.db, gidB, { realname: '李外人' })).id;
  // Replaces the 0 in the growth log's filter with the real person. It goes by position, so the
  // growth log must stay second in `books`, and it must run before the first list call.
  books[1].listQuery!.child_user_id = personA;
});
afterAll(() => t.close());

describe.each(books)('$name', (book) => {
  let holder: User;
  // The filter can name a person of A, so it is dropped for any other genealogy; otherwise B's
  // list would be searched for someone who is not in it.
  const list = (u: User, gid = gidA) =>
    get(`${book.base}/index`, { genealogy_id: gid, ...(gid === gidA ? book.listQuery : {}) }, u);
  async function create(u: User, gid = gidA, extra: Record<string, unknown> = {}) {
    // `extra` is spread last so that it can override fields of the body, such as the child when
    // the record goes into genealogy B.
    const body = { ...(await book.body(u)), genealogy_id: gid, ...extra };
    expect(await post(`${book.base}/edit`, body, u)).toMatchObject({ code: 0 });
    // Relies on the list being newest first to pick out the record just saved.
    return (await list(u, gid)).data[0] as Record<string, any>;
  }

  beforeAll(async () => {
    holder = await makeUser(t.db);
    await addMember(t.db, gidA, holder.id, { codes: [book.code] });
  });

  it('lets the code holder save; members read it with its shown names, outsiders nothing', async () => {
    const rec = await create(holder);
    expect(rec).toMatchObject({ genealogy_id: gidA, user_id: holder.id, ...book.shown });
    // The detail answer must carry every field of the list row with the same value, including the
    // shown names.
    expect(await get(`${book.base}/${book.detail}`, { id: rec.id }, plainMember)).toMatchObject({ code: 0, data: rec });
    expect((await list(plainMember)).data[0].id).toBe(rec.id);
    expect((await get(`${book.base}/${book.detail}`, { id: rec.id }, outsider)).code).not.toBe(0);
    // The family circle's index spans all of a user's genealogies, so an outsider gets an empty
    // list there instead of a refusal; its own suite checks that.
    if (book.base !== 'usernews') expect((await list(outsider)).code).not.toBe(0);
  });

  it.each([
    ['a plain member', () => plainMember],
    ['an outsider', () => outsider],
    ['the creator of another genealogy', () => creatorB],
  ])('refuses a new record from %s', async (_who, who) => {
    // Resolved inside the test because the users do not exist yet when the table is built.
    const u = who();
    const res = await post(`${book.base}/edit`, { ...(await book.body(u)), genealogy_id: gidA }, u);
    expect(res).toMatchObject({ code: 1, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) });
  });

  it('keeps an edit in its genealogy and refuses editors of another one', async () => {
    const rec = await create(holder);
    // `creatorB` may write in B and names B, but the record lives in A, so the stored genealogy
    // has to decide.
    expect((await post(`${book.base}/edit`, { ...rec, genealogy_id: gidB }, creatorB)).code).not.toBe(0);
    // The holder is also the author, which the family circle needs, since there only the author
    // may rewrite a post. The save succeeds, but the genealogy sent is ignored: the record stays
    // in A.
    expect(await post(`${book.base}/edit`, { ...rec, genealogy_id: gidB }, holder)).toMatchObject({ code: 0 });
    expect((await get(`${book.base}/${book.detail}`, { id: rec.id }, creatorA)).data.genealogy_id).toBe(gidA);
  });

  it('deletes all or nothing', async () => {
    const a = await create(holder);
    // A growth log entry must be about a person of its own genealogy, so `personA` from the body
    // is swapped for `personB`.
    const b = await create(creatorB, gidB, book.base === 'developmentlog' ? { child_user_id: personB } : {});
    // The holder may delete `a` but not `b`. The request must fail as a whole, so `a` is still
    // readable on the next line.
    expect((await post(`${book.base}/delete`, { id: [a.id, b.id] }, holder)).code).not.toBe(0);
    expect((await get(`${book.base}/${book.detail}`, { id: a.id }, holder)).code).toBe(0);
    expect(await post(`${book.base}/delete`, { id: [a.id] }, holder)).toMatchObject({ code: 0, msg: '删除成功' });
    expect((await get(`${book.base}/${book.detail}`, { id: a.id }, holder)).code).not.toBe(0);
    expect((await post(`${book.base}/delete`, { id: [a.id] }, holder)).code).not.toBe(0);
  });

  it.each(book.required)('refuses a record without %s', async (field) => {
    // The empty value is spread last and wins over the valid one: an empty array for `imgs`, an
    // empty string for the rest.
    const res = await post(
      `${book.base}/edit`,
      { ...(await book.body(holder)), genealogy_id: gidA, [field]: field === 'imgs' ? [] : '' },
      holder,
    );
    expect(res).toMatchObject({ code: 1, msg: '请将信息填写完整！' });
  });

  it('refuses addresses this server did not upload', async () => {
    const body = await book.body(holder);
    // Finds whichever picture field this book has, so that one test covers all four.
    const picture = Object.keys(body).find((k) => ['imgs', 'cover'].includes(k))!;
    const bad = 'https://elsewhere.example/a.png';
    // Keeps the field's own shape: the address is wrapped in an array only where the valid body
    // has one, so the refusal is about the address and not the type.
    const res = await post(
      `${book.base}/edit`,
      { ...body, genealogy_id: gidA, [picture]: Array.isArray(body[picture]) ? [bad] : bad },
      holder,
    );
    expect(res).toMatchObject({ code: 1, msg: '图片地址无效，请重新上传' });
  });
});

describe('family videos', () => {
  it('accepts only a video upload as the video', async () => {
    const picture = await makeUpload(t, creatorA.id);
    const res = await post('video/edit', { genealogy_id: gidA, title: '', url: picture }, creatorA);
    // The upload is genuine and belongs to the caller; just its kind is wrong. The message speaks
    // of a file, where picture fields speak of a picture.
    expect(res).toMatchObject({ code: 1, msg: '文件地址无效，请重新上传' });
    // With a real video the save passes without a title and with an empty picture, so `url` is the
    // one field that must be filled.
    expect(
      (
        await post(
          'video/edit',
          { genealogy_id: gidA, url: await makeUpload(t, creatorA.id, 'video'), imgs: '' },
          creatorA,
        )
      ).code,
    ).toBe(0);
  });
});

describe('growth log', () => {
  let g: number;
  let u: User;
  let kid: number;
  let sibling: number;
  // Saves one entry as `u` and returns its uploads, so that callers can compare covers. `extra`
  // comes last and can replace defaults such as the empty `cover`.
  const save = async (child: number, type: number | null, pics = 1, extra: Record<string, unknown> = {}) => {
    // `Promise.all` keeps the order of the array however the uploads finish, so `imgs[0]` is the
    // first picture sent.
    const imgs = await Promise.all(Array.from({ length: pics }, () => makeUpload(t, u.id)));
    const res = await post(
      'developmentlog/edit',
      { genealogy_id: g, child_user_id: child, type_id: type, remarks: '记', imgs, cover: '', ...extra },
      u,
    );
    expect(res.code).toBe(0);
    return imgs;
  };

  beforeAll(async () => {
    u = await makeUser(t.db);
    // A fresh genealogy keeps entries of the shared suite out of the overview, which is compared
    // in full below.
    g = (await makeGenealogy(t.db, u.id)).id;
    kid = (await makePerson(t.db, g, { realname: '小宝' })).id;
    sibling = (await makePerson(t.db, g, { realname: '小妹' })).id;
  });

  it('refuses a person of another genealogy, an unknown category and a picture as video', async () => {
    const base = { genealogy_id: g, remarks: '记', imgs: [await makeUpload(t, u.id)] };
    // `personB` exists, but in another genealogy; being a known person is not enough.
    expect(await post('developmentlog/edit', { ...base, child_user_id: personB, type_id: 401 }, u)).toMatchObject({
      code: 1,
      msg: '所选成员不在本家谱中',
    });
    expect(await post('developmentlog/edit', { ...base, child_user_id: kid, type_id: 999 }, u)).toMatchObject({
      code: 1,
      msg: '成长日志类型不存在',
    });
    // No category is sent here, and that is allowed, so the picture passed as a video is what
    // causes the refusal.
    expect(
      await post('developmentlog/edit', { ...base, child_user_id: kid, video_urls: [await makeUpload(t, u.id)] }, u),
    ).toMatchObject({ code: 1, msg: '文件地址无效，请重新上传' });
  });

  it('makes the first picture the cover, whatever cover was sent', async () => {
    // The cover sent is a fourth, valid upload. The answer must still show `imgs[0]`, which proves
    // that the sent value is replaced and not merely checked.
    const imgs = await save(kid, 401, 3, { cover: await makeUpload(t, u.id) });
    const row = (await get('developmentlog/index', { genealogy_id: g, child_user_id: kid, type_id: 401 }, u)).data[0];
    expect(row).toMatchObject({ cover: imgs[0], imgs, video_urls: [], type_show: '出生', child_user_show: '小宝' });
  });

  it('answers the overview with one row per person and the newest cover, and the categories with their covers', async () => {
    const older = await save(kid, 402);
    const newest = await save(kid, 403);
    const sisters = await save(sibling, 402);
    // Saved last, so the sister leads the overview. Without a child filter the index gives one row
    // per person, and the kid's cover comes from the type 403 entry, the newest of the kid's
    // entries.
    const overview = (await get('developmentlog/index', { genealogy_id: g }, u)).data;
    expect(overview).toEqual([
      { child_user_id: sibling, child_user_show: '小妹', cover: sisters[0] },
      { child_user_id: kid, child_user_show: '小宝', cover: newest[0] },
    ]);
    // Page 2 with one row per page is the second person of the overview above, the kid.
    expect(
      (await get('developmentlog/index', { genealogy_id: g, page: 2, limit: 1 }, u)).data.map(
        (r: any) => r.child_user_id,
      ),
    ).toEqual([kid]);

    const cats = (
      await get(
        'common/getDictDataByDictCode',
        { code: 'development_log_category', child_user_id: kid, genealogy_id: g },
        u,
      )
    ).data;
    // Maps category id to cover. 402 and 403 show the kid's pictures from those entries, while 404
    // has no entry and falls back to a built-in drawing.
    const byId = Object.fromEntries(cats.map((c: any) => [c.id, c.cover]));
    expect(byId[402]).toBe(older[0]);
    expect(byId[403]).toBe(newest[0]);
    expect(byId[404]).toMatch(/\/assets\/log-wedding\.svg$/);
    // The extra category 0 appears just for people who have entries without a category, and the
    // kid has none.
    expect(cats.some((c: any) => c.id === 0)).toBe(false);
    expect(
      (
        await get(
          'common/getDictDataByDictCode',
          { code: 'development_log_category', child_user_id: kid, genealogy_id: g },
          outsider,
        )
      ).code,
    ).not.toBe(0);
  });

  it('keeps entries without a category reachable under 未分类', async () => {
    const imgs = await save(sibling, null);
    const cats = (
      await get(
        'common/getDictDataByDictCode',
        { code: 'development_log_category', child_user_id: sibling, genealogy_id: g },
        u,
      )
    ).data;
    // The catch-all category comes last and has id 0, although the entry itself is stored without
    // a type.
    expect(cats.at(-1)).toMatchObject({ id: 0, name: '未分类', cover: imgs[0] });
    // Filtering by 0 must find entries whose `type_id` is null, as the row below shows; comparing
    // the two values directly would find nothing.
    const rows = (await get('developmentlog/index', { genealogy_id: g, child_user_id: sibling, type_id: 0 }, u)).data;
    expect(rows.map((r: any) => r.cover)).toEqual([imgs[0]]);
    expect(rows[0]).toMatchObject({ type_id: null, type_show: '' });
  });
});

describe('celebrations', () => {
  // The date must exist and be written with padded digits. 2024 is a leap year, so 29 February
  // passes, while the same day in 2023 is refused. Month 13, `2024-3-5` and a date followed by a
  // time fail as well.
  it.each([
    ['2024-02-29', 0],
    ['2026-12-31', 0],
    ['2023-02-29', 1],
    ['2024-13-01', 1],
    ['2024-3-5', 1],
    ['2024-03-05 10:00', 1],
    ['昨天', 1],
  ])('handle_time %s → code %i', async (day, code) => {
    const res = await post(
      'fete/edit',
      { genealogy_id: gidA, name: '满月', handle_time: day, handle_address: '家中', remarks: '喜', cover: '' },
      creatorA,
    );
    expect(res.code).toBe(code);
    if (code) expect(res.msg).toBe('举办时间格式有误，应为YYYY-MM-DD');
  });

  it('filters by type, keeps an event without type, and refuses an unknown type', async () => {
    // A new genealogy, so that the lists below can be compared exactly, without the celebrations
    // saved by the tests above.
    const g = (await makeGenealogy(t.db, creatorA.id)).id;
    const base = { genealogy_id: g, handle_time: '2026-05-01', handle_address: '家中', remarks: '喜', cover: '' };
    // Saved one after another, so the unfiltered list must show them in reverse. The empty string
    // stands for no type and must be accepted.
    for (const [name, type] of [
      ['婚礼', 501],
      ['乔迁', 505],
      ['无类', ''],
    ] as const) {
      expect((await post('fete/edit', { ...base, name, fete_type_id: type }, creatorA)).code).toBe(0);
    }
    const names = async (q: Record<string, unknown>) =>
      (await get('fete/index', { genealogy_id: g, ...q }, creatorA)).data.map((r: any) => r.name);
    expect(await names({ fete_type_id: 501 })).toEqual(['婚礼']);
    expect(await names({ fete_type_id: 505 })).toEqual(['乔迁']);
    expect(await names({})).toEqual(['无类', '乔迁', '婚礼']);
    // 401 is a valid id elsewhere, as a growth log category, so the check must look for it among
    // celebration types and not just for any known id.
    expect(await post('fete/edit', { ...base, name: 'x', fete_type_id: 401 }, creatorA)).toMatchObject({
      code: 1,
      msg: '贺礼类型不存在',
    });
  });
});

describe('family circle', () => {
  let writer: User; // FAMILY_MANAGE in A
  let both: User; // member of A and B
  // Shared by the tests below. The last one deletes this post, so tests that need it have to come
  // earlier.
  let postA: number;

  beforeAll(async () => {
    [writer, both] = await Promise.all([makeUser(t.db, { realname: '写手' }), makeUser(t.db, { realname: '两家人' })]);
    await addMember(t.db, gidA, writer.id, { codes: ['FAMILY_MANAGE'] });
    await addMember(t.db, gidA, both.id);
    await addMember(t.db, gidB, both.id);
    await post('usernews/edit', { genealogy_id: gidA, description: 'A的动态', imgs: [] }, creatorA);
    await post('usernews/edit', { genealogy_id: gidB, description: 'B的动态', imgs: [] }, creatorB);
    // Found by its text because the shared suite has already left other posts in A.
    postA = (await get('usernews/index', {}, writer)).data.find((p: any) => p.description === 'A的动态').id;
  });

  it('lists the posts of every genealogy the user belongs to, newest first, and no others', async () => {
    // The `user_id` sent must not narrow the list to that author: the post from A, written by
    // `creatorA`, still has to appear.
    const mine = (await get('usernews/index', { user_id: creatorB.id }, both)).data.map((p: any) => p.description);
    expect(mine.indexOf('B的动态')).toBeLessThan(mine.indexOf('A的动态'));
    expect(mine).toContain('A的动态');
    const onlyA = (await get('usernews/index', {}, writer)).data.map((p: any) => p.description);
    expect(onlyA).not.toContain('B的动态');
    // Someone without any genealogy gets an empty list and no error.
    expect((await get('usernews/index', {}, outsider)).data).toEqual([]);
  });

  it("takes comments and answers from any member of the post's genealogy, oldest first with the name answered", async () => {
    expect(await post('usernewscomment/edit', { news_id: postA, pid: null, comment: '好' }, plainMember)).toMatchObject(
      { code: 0, msg: '评论成功' },
    );
    const first = (await get('usernewscomment/index', { news_id: postA }, writer)).data[0];
    expect((await post('usernewscomment/edit', { news_id: postA, pid: first.id, comment: '谢谢' }, writer)).code).toBe(
      0,
    );
    // A null `pid` comes back as 0 with no parent name. The answer carries the first comment's id
    // and the name of its writer. The exact list holds because no earlier test comments on this
    // post.
    const list = (await get('usernews/index', {}, writer)).data.find((p: any) => p.id === postA).user_comment_list;
    expect(list.map((c: any) => [c.comment, c.pid, c.create_user_name, c.parent_user_show])).toEqual([
      ['好', 0, plainMember.realname, ''],
      ['谢谢', first.id, '写手', plainMember.realname],
    ]);
  });

  /** A comment of B's post, answerable by creatorB once they are also a member of A. */
  async function foreignComment(): Promise<Record<string, unknown>> {
    const postB = (await get('usernews/index', {}, creatorB)).data.find((p: any) => p.description === 'B的动态').id;
    await post('usernewscomment/edit', { news_id: postB, comment: 'B评' }, creatorB);
    // Without this membership the answer would be refused because `creatorB` is not in A, and the
    // check on the parent comment would never be reached. It lasts for the rest of the file.
    await addMember(t.db, gidA, creatorB.id);
    return { comment: '答', pid: (await get('usernewscomment/index', { news_id: postB }, creatorB)).data[0].id };
  }

  it.each([
    ['an outsider', () => outsider, { comment: '路过' }, '您不是该家谱的成员，无权查看'],
    ['an empty comment', () => plainMember, { comment: '  ' }, '请填写需要评论的信息！'],
    ['an answer to a comment of another post', () => creatorB, foreignComment, '回复的评论不存在'],
  ] as const)('refuses %s', async (_n, who, fields, msg) => {
    // The row that needs ids from the database passes a function, which is run here, once the
    // posts exist; the other rows pass plain fields.
    const extra = typeof fields === 'function' ? await fields() : fields;
    expect(await post('usernewscomment/edit', { news_id: postA, ...extra }, who())).toMatchObject({
      code: 1,
      msg,
    });
  });

  it('lets only the author rewrite a post, not even a FAMILY_MANAGE holder or the creator', async () => {
    await post('usernews/edit', { genealogy_id: gidA, description: '原文', imgs: [] }, writer);
    const mine = (await get('usernews/index', {}, writer)).data[0];
    // `creatorA` founded the genealogy and `plainMember` merely belongs to it; neither may change
    // the text of someone else's post.
    for (const other of [creatorA, plainMember]) {
      const res = await post(
        'usernews/edit',
        { id: mine.id, genealogy_id: gidA, description: '冒名', imgs: [] },
        other,
      );
      expect(res.code).not.toBe(0);
    }
    // Sent without `genealogy_id`: the post's id is enough to find it, and the message names
    // authorship as the reason.
    expect((await post('usernews/edit', { id: mine.id, description: '改写', imgs: [] }, creatorA)).msg).toBe(
      '只能修改自己发布的动态',
    );
    expect((await get('usernews/detail', { id: mine.id }, writer)).data.description).toBe('原文');
    expect((await post('usernews/edit', { id: mine.id, description: '自改', imgs: [] }, writer)).code).toBe(0);
    expect((await get('usernews/detail', { id: mine.id }, writer)).data.description).toBe('自改');
  });

  it("lets the author or a FAMILY_MANAGE holder of the post's genealogy delete, nobody else", async () => {
    await post('usernews/edit', { genealogy_id: gidA, description: '作者删', imgs: [] }, writer);
    const own = (await get('usernews/index', {}, writer)).data[0].id;
    // Takes the writer's code away but leaves the membership, so whatever the writer can still
    // delete is owed to authorship alone. The writer belongs to A only, so filtering by user
    // touches one row.
    await t.db.updateTable('genealogy_members').set({ auth_str: '' }).where('user_id', '=', writer.id).execute();
    expect((await post('usernews/delete', { id: [postA] }, plainMember)).code).not.toBe(0);
    expect((await post('usernews/delete', { id: [own, postA] }, writer)).code).not.toBe(0); // postA is not theirs, and the code is gone
    expect(await post('usernews/delete', { id: [own] }, writer)).toMatchObject({ code: 0 });
    // With the code back, the writer may delete `postA`, which `creatorA` wrote. This tests the
    // second way to gain the right, apart from authorship.
    await t.db
      .updateTable('genealogy_members')
      .set({ auth_str: 'FAMILY_MANAGE' })
      .where('user_id', '=', writer.id)
      .execute();
    expect(await post('usernews/delete', { id: [postA] }, writer)).toMatchObject({ code: 0 });
    const left = (await get('usernews/index', {}, creatorA)).data.map((p: any) => p.id);
    expect(left).not.toContain(own);
    expect(left).not.toContain(postA);
    // A deleted post takes no more comments, even from a member who could comment on it before.
    expect((await post('usernewscomment/edit', { news_id: postA, comment: '迟了' }, plainMember)).code).not.toBe(0);
  });
});
