/*
 * Checks who gets a person's mobile, email and address through the person record, the tree, the
 * history-logged switch and the CSV export. One genealogy with four accounts and two persons
 * holding identical contacts, one living and one deceased, is set up once and shared. Tests that
 * open the living person's contacts close them again before ending, so the shared row is left as
 * it was found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';
import { download } from './exchangeHelpers.js';

const t: TestApp = await buildTestApp();
afterAll(() => t.close());

type User = Awaited<ReturnType<typeof makeUser>>;
let creator: User;
let manager: User;
let relative: User;
let owner: User;
let gid: number;
let livingId: number;
let deceasedId: number;

const CONTACTS = { mobile: '13912345678', email: 'de@example.com', address: '杭州市西湖区' };

beforeAll(async () => {
  [creator, manager, relative, owner] = await Promise.all(
    ['张创', '张管', '张亲', '张本'].map((realname) => makeUser(t.db, { realname })),
  );
  gid = (await makeGenealogy(t.db, creator.id)).id;
  await addMember(t.db, gid, manager.id, { codes: ['MEMBER_MANAGE'] });
  // The relative holds codes, even one called ADMIN, but not MEMBER_MANAGE, which shows that
  // having some code is not enough.
  await addMember(t.db, gid, relative.id, { codes: ['ALBUM_MANAGE', 'ADMIN'] });
  await addMember(t.db, gid, owner.id);
  const root = await makePerson(t.db, gid, { realname: '张德明' });
  livingId = (
    await makePerson(t.db, gid, { realname: '张本', parents_id: root.id, generation: 2, account_user_id: owner.id })
  ).id;
  deceasedId = (await makePerson(t.db, gid, { realname: '张故', parents_id: root.id, generation: 2 })).id;
  // Both persons get the same contacts, so any difference in an answer comes from the life status
  // or from who asks.
  await t.db.updateTable('persons').set(CONTACTS).where('id', 'in', [livingId, deceasedId]).execute();
  await t.db.updateTable('persons').set({ life_status: 2 }).where('id', '=', deceasedId).execute();
});

const record = async (who: User, id: number) =>
  (await call(t.app, 'GET', 'common/getUserInfo', { user_id: id }, who.token)).body.data;
const contactsOf = (r: Record<string, unknown>) => ({ mobile: r.mobile, email: r.email, address: r.address });
const EMPTY = { mobile: '', email: '', address: '' };

describe("a living person's contact data", () => {
  // The accounts are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled the variables. Naming them directly would store undefined.
  it.each([
    ['the creator', () => creator, CONTACTS],
    ['a member manager', () => manager, CONTACTS],
    ["the person's own account", () => owner, CONTACTS],
    ['another member, even with other codes', () => relative, EMPTY],
  ])('in the person record, for %s', async (_who, who, expected) => {
    const r = await record(who(), livingId);
    expect(contactsOf(r)).toEqual(expected);
    // This compares references, which works because the table hands over the EMPTY object itself
    // and not a copy.
    expect(r.contacts_hidden).toBe(expected === EMPTY ? 1 : 0);
  });

  it("stays in the deceased's record for every member, as in a printed book", async () => {
    expect(contactsOf(await record(relative, deceasedId))).toEqual(CONTACTS);
  });

  // The creator asks, who does see the contacts in the person record, so their absence here is due
  // to the tree and not to the viewer. The raw body is searched, which finds a value under any
  // field name.
  it('never travels in the tree, which every member is served alike', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/user/getGenealogyUser?genealogy_id=${gid}`,
      headers: { authorization: `Bearer ${creator.token}` },
    });
    expect(res.json().code).toBe(0);
    // Proves the living person is in the answer; an empty tree would pass the next check for
    // nothing.
    expect(res.body).toContain('张本');
    for (const v of Object.values(CONTACTS)) expect(res.body).not.toContain(v);
  });

  it("opens to the family by the person's own switch only, and the switch is in the history", async () => {
    const set = (who: User, open: number) =>
      call(t.app, 'POST', 'user/contactsPublic', { genealogy_id: gid, contacts_public: open }, who.token);
    // The creator has no person of its own to open; nobody switches for another.
    expect((await set(creator, 1)).body).toMatchObject({ code: 1, msg: '您在本家谱中还没有个人资料' });
    expect(contactsOf(await record(relative, livingId))).toEqual(EMPTY);

    expect((await set(owner, 1)).body).toMatchObject({ code: 0, msg: '已向家族成员公开联系方式' });
    const opened = await record(relative, livingId);
    expect(contactsOf(opened)).toEqual(CONTACTS);
    expect(opened.contacts_public).toBe(1);
    // The history lists the latest change first, so the first entry is the switch just made.
    const change = (await call(t.app, 'GET', 'history/index', { genealogy_id: gid }, creator.token)).body.data[0];
    expect(change).toMatchObject({
      user_name: '张本',
      target: '成员 张本',
      changes: [{ field_label: '向家族成员公开联系方式', before: '不公开', after: '公开' }],
    });

    expect((await set(owner, 0)).body.code).toBe(0);
    expect(contactsOf(await record(relative, livingId))).toEqual(EMPTY);
  });

  // A manager sees these contacts in the single record, but the export follows the person's switch
  // instead.
  it("goes into a manager's export only once the person opened it", async () => {
    const exported = async () => {
      const res = await call(t.app, 'POST', 'exchange/export', { genealogy_id: gid, format: 'csv' }, manager.token);
      expect(res.body.code).toBe(0);
      return (await download(t, res.body.data.url)).body;
    };
    const open = (v: number) =>
      t.db.updateTable('persons').set({ contacts_public: v }).where('id', '=', livingId).execute();
    // The deceased relative carries the same number throughout: it counts once, and twice once opened.
    const times = (csv: string) => csv.split(CONTACTS.mobile).length - 1;
    await open(0);
    expect(times(await exported())).toBe(1);
    await open(1);
    expect(times(await exported())).toBe(2);
    await open(0);
  });

  it('is refused to outsiders along with the record', async () => {
    const stranger = await makeUser(t.db);
    const res = await call(t.app, 'GET', 'common/getUserInfo', { user_id: livingId }, stranger.token);
    expect(res.body.code).not.toBe(0);
    // The whole answer is searched, so a refusal that still carried the data would fail here.
    expect(JSON.stringify(res.body)).not.toContain(CONTACTS.mobile);
  });
});
