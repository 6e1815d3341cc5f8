/*
 * Runs the same create, read, edit, delete, restore and validation checks over six kinds of record
 * book by calling the app's routes, then tests the photos kept inside an album. The `books` table
 * holds what differs per book, and `describe.each` turns each row into a suite. One app and
 * database, built in the outer `beforeAll`, serve all suites, so records pile up from test to
 * test. Assertions therefore look at the newest row, at ids, or at counts taken before and after.
 * Success is a body `code` of 0; a refusal is any other value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionCode } from '../src/auth/permissions.js';
import restoreCommands from '../src/cli/commands/restore.js';
import { addMember, buildTestApp, call, makeTwoGenealogies, makeUpload, makeUser, type TestApp } from './helpers.js';

type User = Awaited<ReturnType<typeof makeUser>>;

interface Book {
  name: string;
  /**
   * Serves both as the URL prefix and as the first argument of the restore command, so it must
   * suit both.
   */
  base: string;
  detail: 'detail' | 'info';
  code: PermissionCode;
  /** A valid new record; `pic` is an upload address of the author. */
  body: (pic: string) => Record<string, unknown>;
  /**
   * Blanked one at a time by the last test of the suite. The field's name decides which empty
   * values are tried: `imgs`, names ending in `_id`, and plain text differ.
   */
  required: string[];
  /** An edit that shows it was saved. */
  change: Record<string, unknown>;
  /**
   * The field of `body` that carries the picture. It also fixes the shape of the bad value sent: a
   * single string for `cover`, an array for `imgs`.
   */
  picture: 'imgs' | 'cover';
  /**
   * Merged into each list call of the suite. The record from `body` must match this filter, or
   * `create` would read back some other row.
   */
  listQuery?: Record<string, unknown>;
}

const books: Book[] = [
  {
    name: 'literature',
    base: 'literature',
    detail: 'detail',
    code: 'PAPER_MANAGE',
    // Category 302 is repeated in `listQuery` below, so a new record appears in the filtered list.
    body: (pic) => ({
      literature_category_id: 302,
      title: '家训',
      content: '耕读传家',
      description: '十五世孙 敬撰',
      imgs: [pic],
    }),
    required: ['title', 'content', 'description', 'literature_category_id'],
    change: { title: '家训（修订）' },
    picture: 'imgs',
    listQuery: { literature_category_id: 302 },
  },
  {
    name: 'album',
    base: 'photocategory',
    detail: 'detail',
    code: 'ALBUM_MANAGE',
    body: (pic) => ({ name: '老宅', description: '祖屋旧照', cover: pic }),
    required: ['name', 'description'],
    change: { name: '老宅（新）' },
    picture: 'cover',
  },
  {
    name: 'documents',
    base: 'photodocument',
    detail: 'detail',
    code: 'DOCUMENT_MANAGE',
    // An empty description is valid here, which is why `required` omits it; `create` also expects
    // the empty string to come back unchanged.
    body: (pic) => ({ category_id: 901, description: '', imgs: [pic] }),
    required: ['category_id', 'imgs'],
    change: { category_id: 902 },
    picture: 'imgs',
  },
  {
    name: 'merit book',
    base: 'virtues',
    detail: 'detail',
    code: 'MERITS_MANAGE',
    body: (pic) => ({ user_name: '张德厚', description: '捐资修谱', imgs: [pic] }),
    required: ['user_name', 'description'],
    change: { user_name: '张德厚公' },
    picture: 'imgs',
  },
  {
    name: 'favor book',
    base: 'cashgift',
    detail: 'detail',
    code: 'FAVOR_MANAGE',
    body: (pic) => ({ title: '满月酒', remarks: '贺礼两百', imgs: [pic] }),
    required: ['title', 'remarks'],
    change: { remarks: '已改' },
    picture: 'imgs',
  },
  {
    name: 'memoranda',
    base: 'memorandum',
    detail: 'info',
    code: 'FAVOR_MANAGE',
    body: (pic) => ({ title: '李先生', remarks: '资助族中学子', imgs: [pic] }),
    required: ['title', 'remarks'],
    change: { remarks: '已改' },
    picture: 'imgs',
  },
];

let t: TestApp;
let creatorA: User;
let creatorB: User;
let plainMember: User;
let outsider: User;
let gidA: number;
let gidB: number;

/**
 * Keeps just the body, so the tests judge answers by `code` and `msg`. `t` is read when the helper
 * is called, after `beforeAll` has set it.
 */
const get = (url: string, data: unknown, u: User) => call(t.app, 'GET', url, data, u.token).then((r) => r.body);
const post = (url: string, data: unknown, u: User) => call(t.app, 'POST', url, data, u.token).then((r) => r.body);

beforeAll(async () => {
  t = await buildTestApp();
  // The outer parentheses are needed: a statement starting with `{` would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ creatorA, creatorB, plainMember, outsider, gidA, gidB } = await makeTwoGenealogies(t.db));
});
afterAll(() => t.close());

describe.each(books)('$name', (book) => {
  let holder: User; // holds only this book's code in A
  let otherCode: User; // an administrator of A with another code

  // The default `gidA` is evaluated at each call, not when the suite is collected, so it sees the
  // value set in `beforeAll`.
  const list = (u: User, gid = gidA) => get(`${book.base}/index`, { genealogy_id: gid, ...book.listQuery }, u);
  /** Saves a new record and answers it as the list shows it (newest first). */
  async function create(u: User, gid: number) {
    const pic = await makeUpload(t, u.id);
    expect(await post(`${book.base}/edit`, { ...book.body(pic), genealogy_id: gid }, u)).toMatchObject({ code: 0 });
    // Row 0 is the new record only because the list is newest first and nothing else writes to
    // this genealogy between the two calls.
    const row = (await list(u, gid)).data[0] as Record<string, any>;
    // Extra fields such as `id` are tolerated, but everything sent must come back as sent, and
    // `imgs` must be exactly the one upload.
    expect(row).toMatchObject(book.body(pic));
    return row;
  }

  beforeAll(async () => {
    [holder, otherCode] = await Promise.all([makeUser(t.db), makeUser(t.db)]);
    await addMember(t.db, gidA, holder.id, { codes: [book.code] });
    // Gives a real code that is not this book's, to show that rights are checked per code. A
    // `PAPER_MANAGE` book, for example, gets an administrator with `VIDEO_MANAGE`; the other
    // branch keeps the two different should a row use `VIDEO_MANAGE` itself.
    await addMember(t.db, gidA, otherCode.id, {
      codes: [book.code === 'VIDEO_MANAGE' ? 'ALBUM_MANAGE' : 'VIDEO_MANAGE'],
    });
  });

  it('lets the code holder create; every member reads it newest first, outsiders read nothing', async () => {
    const older = await create(holder, gidA);
    const newer = await create(holder, gidA);
    const rows = (await list(plainMember)).data;
    // Earlier tests may have left rows behind, so just the first two are compared.
    expect(rows.slice(0, 2).map((r: any) => r.id)).toEqual([newer.id, older.id]);
    // The time is shown to the minute, so two records made in quick succession can carry the same
    // text; the order above is checked by id instead.
    expect(newer).toMatchObject({
      genealogy_id: gidA,
      user_id: holder.id,
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    expect(await get(`${book.base}/${book.detail}`, { id: newer.id }, plainMember)).toMatchObject({
      code: 0,
      data: newer,
    });

    // `creatorB` has full standing in genealogy B, so the last refusal shows that rights in one
    // genealogy do not open records of another.
    expect((await list(outsider)).code).not.toBe(0);
    expect((await get(`${book.base}/${book.detail}`, { id: newer.id }, outsider)).code).not.toBe(0);
    expect((await get(`${book.base}/${book.detail}`, { id: newer.id }, creatorB)).code).not.toBe(0);
  });

  // The users are wrapped in functions because this table is built while tests are collected, when
  // the variables are still undefined.
  it.each([
    ['a plain member', () => plainMember],
    ['another code', () => otherCode],
    ['an outsider', () => outsider],
  ])('refuses a new record from %s and stores nothing', async (_who, who) => {
    // Counted through `creatorA`, since an outsider cannot read the list.
    const before = (await list(creatorA)).data.length;
    const u = who();
    const res = await post(`${book.base}/edit`, { ...book.body(await makeUpload(t, u.id)), genealogy_id: gidA }, u);
    expect(res.code).not.toBe(0);
    // The message must contain at least one Chinese character, so a bare English error would fail
    // here.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect((await list(creatorA)).data.length).toBe(before);
  });

  it("keeps an edit in the record's genealogy with its author, and refuses editors of other genealogies", async () => {
    const rec = await create(holder, gidA);
    const pic = await makeUpload(t, creatorB.id);
    // `creatorB` names their own genealogy together with the id of a record in A. The refusal must
    // rest on where the stored record belongs, not on the `genealogy_id` sent.
    const foreign = await post(`${book.base}/edit`, { ...book.body(pic), id: rec.id, genealogy_id: gidB }, creatorB);
    expect(foreign.code).not.toBe(0);
    expect((await list(plainMember)).data.find((r: any) => r.id === rec.id)).toEqual(rec);

    // This editor has rights in A, so the save succeeds, yet the genealogy, author and time sent
    // along must be ignored. Just the fields of `change` may differ afterwards.
    const moved = await post(
      `${book.base}/edit`,
      { ...rec, ...book.change, genealogy_id: gidB, user_id: creatorB.id, create_time: '2000-01-01 00:00' },
      creatorA,
    );
    expect(moved.code).toBe(0);
    const after = (await get(`${book.base}/${book.detail}`, { id: rec.id }, plainMember)).data;
    expect(after).toMatchObject({
      ...book.change,
      genealogy_id: gidA,
      user_id: holder.id,
      create_time: rec.create_time,
    });
    expect((await list(creatorB, gidB)).data.some((r: any) => r.id === rec.id)).toBe(false);
  });

  it('deletes a selection all or nothing, softly, and the operator can restore it', async () => {
    const a1 = await create(holder, gidA);
    const a2 = await create(holder, gidA);
    const b1 = await create(creatorB, gidB);

    expect((await post(`${book.base}/delete`, { id: [b1.id] }, creatorA)).code).not.toBe(0);
    // One id is deletable by `creatorA` and one is not. The whole request must fail, and the lists
    // read below prove that `a1` survived as well.
    expect((await post(`${book.base}/delete`, { id: [a1.id, b1.id] }, creatorA)).code).not.toBe(0);
    expect((await post(`${book.base}/delete`, { id: [a1.id] }, plainMember)).code).not.toBe(0);
    const ids = (await list(creatorA)).data.map((r: any) => r.id);
    expect(ids).toEqual(expect.arrayContaining([a1.id, a2.id]));
    expect((await list(creatorB, gidB)).data.map((r: any) => r.id)).toContain(b1.id);

    expect(await post(`${book.base}/delete`, { id: [a1.id, a2.id] }, holder)).toMatchObject({
      code: 0,
      msg: '删除成功',
    });
    const left = (await list(creatorA)).data.map((r: any) => r.id);
    expect(left).not.toContain(a1.id);
    expect(left).not.toContain(a2.id);
    expect((await get(`${book.base}/${book.detail}`, { id: a1.id }, creatorA)).code).not.toBe(0);
    // A bare id instead of an array is an accepted form too, as the album test further down shows;
    // it is refused here because the record is already deleted.
    expect((await post(`${book.base}/delete`, { id: a1.id }, holder)).code).not.toBe(0);

    // The command runs in process against the same database, so its effect is visible to the next
    // list call. The id is passed as text, as command-line arguments are.
    const restore = restoreCommands.find((c) => c.name === 'restore')!;
    const printed: string[] = [];
    const code = await restore.run({
      db: t.db,
      config: t.app.config,
      storage: t.app.storage,
      args: [book.base, String(a1.id)],
      print: (s) => printed.push(s),
    });
    // The command may return nothing, which counts as exit code 0.
    expect(code ?? 0).toBe(0);
    expect((await list(creatorA)).data.map((r: any) => r.id)).toContain(a1.id);
  });

  it('refuses picture addresses this server did not give', async () => {
    const ours = await makeUpload(t, holder.id);
    // Swaps the last six hex digits for `ffffff`: a name ending in `a1b2c3.png` would end in
    // `ffffff.png`, keeping host and shape but naming no upload. If upload names stopped ending
    // this way, the replace would change nothing and the refusal below would not come.
    const lookalike = ours.replace(/[0-9a-f]{6}\.png$/, 'ffffff.png');
    for (const bad of [
      'https://elsewhere.example/a.png',
      lookalike,
      `${t.app.config.publicUrl}/uploads/../genealogy.sqlite`,
    ]) {
      // For `imgs` a valid address goes first, so one bad entry must sink the record even when
      // others are good.
      const value = book.picture === 'cover' ? bad : [ours, bad];
      const res = await post(
        `${book.base}/edit`,
        { ...book.body(ours), [book.picture]: value, genealogy_id: gidA },
        holder,
      );
      expect(res).toMatchObject({ code: 1, msg: '图片地址无效，请重新上传' });
    }
  });

  it.each(book.required)("refuses a record without %s with the screens' message", async (field) => {
    const body = { ...book.body(await makeUpload(t, holder.id)), genealogy_id: gidA };
    // Text fields are also tried with spaces alone, which must count as empty. Ids are tried
    // missing and as an empty string, and pictures missing and as an empty array.
    const empties =
      field === 'imgs' ? [undefined, []] : field.endsWith('_id') ? [undefined, ''] : [undefined, '', '   '];
    for (const empty of empties) {
      const res = await post(`${book.base}/edit`, { ...body, [field]: empty }, holder);
      expect(res).toMatchObject({ code: 1, msg: '请将信息填写完整！' });
    }
  });
});

describe('photos of an album', () => {
  let albumA: number;
  let albumB: number;
  const photos = (u: User, album = albumA) => get('photo/index', { photo_category_id: album, page: 1, limit: 15 }, u);
  const albumRow = async (id: number) => (await get('photocategory/detail', { id }, creatorA)).data;
  // Sends a foreign genealogy and author on purpose. The stored photo must take its genealogy from
  // the album and its author from the caller, as the first test checks. The upload is returned so
  // callers can compare it with the list.
  async function addPhoto(u: User, album = albumA) {
    const pic = await makeUpload(t, u.id);
    const res = await post(
      'photo/edit',
      { photo_category_id: album, imgs: [pic], genealogy_id: gidB, user_id: creatorB.id },
      u,
    );
    return { res, pic };
  }

  beforeAll(async () => {
    await post('photocategory/edit', { genealogy_id: gidA, name: '合影', description: '清明' }, creatorA);
    await post('photocategory/edit', { genealogy_id: gidB, name: '别家', description: '别家' }, creatorB);
    // Newest first puts the album just made ahead of those left by the suites above. `list1` is
    // declared further down, which works because hooks run after the describe body has finished.
    albumA = (await list1(creatorA, gidA))[0].id;
    albumB = (await list1(creatorB, gidB))[0].id;
  });
  const list1 = async (u: User, gid: number) => (await get('photocategory/index', { genealogy_id: gid }, u)).data;

  it("lets every member of the album's genealogy add photos, in the album's genealogy, and counts them live", async () => {
    const first = await addPhoto(plainMember);
    const second = await addPhoto(creatorA);
    expect(first.res).toMatchObject({ code: 0 });
    expect(second.res.code).toBe(0);
    const wall = (await photos(plainMember)).data;
    // The exact wall and the count of 2 hold because no earlier test puts photos into `albumA`; a
    // test that adds some must come after this one.
    expect(wall.map((p: any) => p.imgs)).toEqual([[second.pic], [first.pic]]);
    expect(wall[1]).toMatchObject({ genealogy_id: gidA, user_id: plainMember.id, photo_category_id: albumA });
    expect((await albumRow(albumA)).photo_count_num).toBe(2);
    // No cover chosen: the newest photo stands for the album.
    expect(await albumRow(albumA)).toMatchObject({ cover: '', cover_show: second.pic });
    // Written straight to the table to test the shown cover alone: a chosen cover wins even though
    // it is the older photo. It is cleared again afterwards so later tests see an album without
    // one.
    await t.db.updateTable('photo_categories').set({ cover: first.pic }).where('id', '=', albumA).execute();
    expect(await albumRow(albumA)).toMatchObject({ cover: first.pic, cover_show: first.pic });
    await t.db.updateTable('photo_categories').set({ cover: '' }).where('id', '=', albumA).execute();

    expect((await addPhoto(outsider)).res.code).not.toBe(0);
    expect((await addPhoto(creatorB)).res.code).not.toBe(0);
    expect((await photos(outsider)).code).not.toBe(0);
    expect((await photos(plainMember, albumB)).code).not.toBe(0);
    expect((await photos(plainMember)).data).toHaveLength(2);
  });

  it.each([
    ['no picture', []],
    ['two pictures in one photo', 'two'],
    ['a foreign address', ['https://elsewhere.example/p.png']],
  ])('refuses a photo with %s', async (_n, imgs) => {
    // The word `two` is a marker, because uploads need the running app and cannot be made while
    // the table is built.
    const value = imgs === 'two' ? [await makeUpload(t, plainMember.id), await makeUpload(t, plainMember.id)] : imgs;
    const res = await post('photo/edit', { photo_category_id: albumA, imgs: value }, plainMember);
    expect(res.code).toBe(1);
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('deletes photos only with the album code, all or nothing', async () => {
    await addPhoto(plainMember);
    await addPhoto(creatorB, albumB);
    const mine = (await photos(plainMember)).data[0].id;
    const theirs = (await photos(creatorB, albumB)).data[0].id;
    // `plainMember` added this photo, yet authorship does not give the right to delete it; the
    // album code does.
    expect((await post('photo/delete', { id: [mine] }, plainMember)).code).not.toBe(0);
    expect((await post('photo/delete', { id: [mine, theirs] }, creatorA)).code).not.toBe(0);
    expect((await photos(plainMember)).data.map((p: any) => p.id)).toContain(mine);
    // Taken as a starting value because earlier tests leave photos here; the delete must lower it
    // by exactly one.
    const before = (await albumRow(albumA)).photo_count_num;
    expect(await post('photo/delete', { id: [mine] }, creatorA)).toMatchObject({ code: 0 });
    expect((await photos(plainMember)).data.map((p: any) => p.id)).not.toContain(mine);
    expect((await albumRow(albumA)).photo_count_num).toBe(before - 1);
  });

  it("takes an album's photos with it when the album is deleted, and brings them back on restore", async () => {
    await post('photocategory/edit', { genealogy_id: gidA, name: '将删', description: '将删' }, creatorA);
    const album = (await list1(creatorA, gidA))[0].id;
    await addPhoto(plainMember, album);
    const photoId = (await photos(plainMember, album)).data[0].id;

    expect((await post('photocategory/delete', { id: album }, creatorA)).code).toBe(0);
    expect((await photos(plainMember, album)).code).not.toBe(0);
    expect((await addPhoto(plainMember, album)).res.code).not.toBe(0);
    // `creatorA` may normally delete photos in this genealogy, so the refusal comes from the photo
    // having gone with its album.
    expect((await post('photo/delete', { id: [photoId] }, creatorA)).code).not.toBe(0);

    const restore = restoreCommands.find((c) => c.name === 'restore')!;
    await restore.run({
      db: t.db,
      config: t.app.config,
      storage: t.app.storage,
      args: ['photocategory', String(album)],
      print: () => {},
    });
    // Just the album's id was given to the command, so the photo must have returned through the
    // album.
    expect((await photos(plainMember, album)).data.map((p: any) => p.id)).toEqual([photoId]);
  });
});
