/*
 * Sends equal or conflicting requests at the same moment and checks that the result is one that
 * some serial order could give. Where a thing can happen once, one racer gets code 0 and the
 * others code 1. Where every save counts, the rows of record_changes must link up without a gap,
 * and limits must be met exactly. Answers alone are not relied on: the tests also read the stored
 * rows or the history. The last group starts two apps and needs PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { articleSeedFile, loadArticleSeed } from '../src/modules/articles/seed.js';
import { dictSeedFile, loadDictionarySeed } from '../src/modules/dict/seed.js';
import { LOGIN_LIMITS, makeThrottles, SharedThrottle } from '../src/modules/account/throttle.js';
import { PERMISSION_CODES } from '../src/auth/permissions.js';
import {
  addMember,
  buildTestApp,
  call,
  makeGenealogy,
  makePerson,
  makeUpload,
  makeUser,
  onPostgres,
  type TestApp,
} from './helpers.js';

// Requests racing for the same thing: on PostgreSQL their transactions run side by side, on
// SQLite one after the other; the outcome must be the same.
let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;
beforeAll(async () => {
  t = await buildTestApp();
  owner = await makeUser(t.db, { realname: '谱主' });
});
afterAll(() => t.close());

/**
 * Shared by race, once and chainsFrom, which all follow a change of it. The administrator test
 * also needs at least this many permission codes.
 */
const RACERS = 4;
/**
 * The calls are all started before any is awaited. Awaiting them one by one would leave nothing to
 * race.
 */
const race = (path: string, body: Record<string, unknown>) =>
  Promise.all(Array.from({ length: RACERS }, () => call(t.app, 'POST', path, body, owner.token)));
/**
 * Sorted because any racer may win; the expected list then has a fixed order.
 */
const codes = (answers: { body: { code: number } }[]) => answers.map((a) => a.body.code).sort();
/**
 * With four racers this is [0, 1, 1, 1]: one success and three refusals.
 */
const once = [0, ...Array<number>(RACERS - 1).fill(1)];

const changes = (table: string, recordId: number, action: 'create' | 'delete' | 'restore') =>
  t.db
    .selectFrom('record_changes')
    .select('id')
    .where('table_name', '=', table)
    .where('record_id', '=', recordId)
    .where('action', '=', action)
    .execute();

/** Each update of a row, as [before, after] of one column, in the order they were recorded. */
async function beforeAndAfter(table: string, recordId: number, column: string) {
  // Creations are included because a first appointment is recorded as a create although its row
  // already existed. The filter on before drops creations of new rows, which replace nothing.
  const updates = await t.db
    .selectFrom('record_changes')
    .select(['before', 'after'])
    .where('table_name', '=', table)
    .where('record_id', '=', recordId)
    .where('action', 'in', ['create', 'update'])
    .where('before', 'is not', null)
    .orderBy('id')
    .execute();
  // The snapshots are stored as JSON text. An absent one is read as an empty object, so its column
  // comes out undefined.
  return updates.map((u) => [u.before, u.after].map((r) => JSON.parse(r ?? '{}')[column] as unknown));
}

/** Racing saves of one row chain: each change's before is the previous one's after. */
const chainsFrom = (start: unknown) => (pairs: unknown[][]) =>
  pairs.length === RACERS && pairs.every(([before], i) => before === (i === 0 ? start : pairs[i - 1][1]));

describe(`racing requests (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('make one first member of an empty tree', async () => {
    const { id: gid } = await makeGenealogy(t.db, owner.id);
    // Clears whatever persons the genealogy may have, since the rule under test concerns the first
    // member of an empty tree.
    await t.db.deleteFrom('persons').where('genealogy_id', '=', gid).execute();
    const person = { id: 0, realname: '张大', gender: 1, birthday: '', genealogy_id: gid };
    expect(codes(await race('user/addOneUser', person))).toEqual(once);
    const persons = await t.db.selectFrom('persons').select('id').where('genealogy_id', '=', gid).execute();
    // The answers could look right with two rows written, so the table itself is counted.
    expect(persons).toHaveLength(1);
  });

  it('delete a row once, recording one deletion', async () => {
    const { id: gid } = await makeGenealogy(t.db, owner.id);
    expect(
      (await call(t.app, 'POST', 'seniority/edit', { genealogy_id: gid, algebra: '1', name: '文' }, owner.token)).body
        .code,
    ).toBe(0);
    const row = await t.db
      .selectFrom('seniorities')
      .select('id')
      .where('genealogy_id', '=', gid)
      .executeTakeFirstOrThrow();
    expect(codes(await race('seniority/delete', { id: [row.id] }))).toEqual(once);
    // The refused racers must leave no trace in the history either, otherwise it would show
    // deletions that never took place.
    expect(await changes('seniorities', row.id, 'delete')).toHaveLength(1);
  });

  it('delete a record-book entry once, and restore it once', async () => {
    const { id: gid } = await makeGenealogy(t.db, owner.id);
    // Inserted directly, so the entry starts without history and the count of restores below
    // starts from zero.
    const { id } = await t.db
      .insertInto('seniorities')
      .values({
        genealogy_id: gid,
        algebra: 2,
        name: '明',
        user_id: owner.id,
        create_time: 1,
        update_time: 1,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(codes(await race('seniority/delete', { id: [id] }))).toEqual(once);
    // Starts only after every deletion has answered, because restoring needs a deleted entry to
    // work on.
    expect(codes(await race('seniority/restore', { id: [id] }))).toEqual(once);
    expect(await changes('seniorities', id, 'restore')).toHaveLength(1);
  });

  it('save one record-book row from each racer, each change recording the row it replaced', async () => {
    const { id: gid } = await makeGenealogy(t.db, owner.id);
    const entry = { genealogy_id: gid, user_name: '张德', description: '原文' };
    expect((await call(t.app, 'POST', 'virtues/edit', entry, owner.token)).body.code).toBe(0);
    const { id } = await t.db
      .selectFrom('virtues')
      .select('id')
      .where('genealogy_id', '=', gid)
      .executeTakeFirstOrThrow();
    // Each racer writes a different text. With equal texts, a change recorded against an outdated
    // row could not be told from a correct one.
    const saves = Array.from({ length: RACERS }, (_, i) =>
      call(t.app, 'POST', 'virtues/edit', { ...entry, id, description: `改写${i}` }, owner.token),
    );
    // No save is refused: they take turns, and the later one overwrites the earlier.
    expect(codes(await Promise.all(saves))).toEqual(Array(RACERS).fill(0));
    const updates = await t.db
      .selectFrom('record_changes')
      .select(['before', 'after'])
      .where('table_name', '=', 'virtues')
      .where('record_id', '=', id)
      .where('action', '=', 'update')
      .orderBy('id')
      .execute();
    const texts = updates.map((u) => [u.before, u.after].map((r) => JSON.parse(r ?? '{}').description));
    expect(texts).toHaveLength(RACERS);
    expect(texts[0][0]).toBe('原文');
    // A valid run is 原文→改写2, 改写2→改写0, 改写0→改写3, 改写3→改写1. If two racers had read the same row before
    // writing, two changes would start from the same text and the chain would break.
    for (let i = 1; i < RACERS; i++) expect(texts[i][0]).toBe(texts[i - 1][1]);
    const stored = await t.db.selectFrom('virtues').select('description').where('id', '=', id).executeTakeFirst();
    // The last recorded change must also be the last one written, so the history and the row
    // agree.
    expect(stored?.description).toBe(texts[RACERS - 1][1]);
  });

  it('replace a photo from each racer, each change recording the picture it replaced', async () => {
    const { id: gid } = await makeGenealogy(t.db, owner.id);
    const album = { genealogy_id: gid, name: '合影', description: '全家', cover: await makeUpload(t, owner.id) };
    expect((await call(t.app, 'POST', 'photocategory/edit', album, owner.token)).body.code).toBe(0);
    const { id: albumId } = await t.db
      .selectFrom('photo_categories')
      .select('id')
      .where('genealogy_id', '=', gid)
      .executeTakeFirstOrThrow();
    const first = await makeUpload(t, owner.id);
    expect(
      (await call(t.app, 'POST', 'photo/edit', { photo_category_id: albumId, imgs: [first] }, owner.token)).body.code,
    ).toBe(0);
    const { id } = await t.db
      .selectFrom('photos')
      .select('id')
      .where('genealogy_id', '=', gid)
      .executeTakeFirstOrThrow();
    // The pictures are uploaded beforehand, so only the replacing of the photo is raced.
    const pictures = await Promise.all(Array.from({ length: RACERS }, () => makeUpload(t, owner.id)));
    const saves = pictures.map((p) => call(t.app, 'POST', 'photo/edit', { id, imgs: [p] }, owner.token));
    expect(codes(await Promise.all(saves))).toEqual(Array(RACERS).fill(0));
    // The column holds the list of pictures as JSON text, so the chain has to start from the text
    // form of a list with one entry.
    expect(await beforeAndAfter('photos', id, 'imgs')).toSatisfy(chainsFrom(JSON.stringify([first])));
  });

  it('appoint one administrator from each racer, each change recording the codes it replaced', async () => {
    const { id: gid } = await makeGenealogy(t.db, owner.id);
    const member = await makeUser(t.db);
    await addMember(t.db, gid, member.id);
    const { id: personId } = await makePerson(t.db, gid, { realname: '张管', account_user_id: member.id });
    // Each racer grants a different code, which makes the links of the chain distinct. The user_id
    // sent here is the id of the person, not of the account.
    const appoints = PERMISSION_CODES.slice(0, RACERS).map((code) =>
      call(
        t.app,
        'POST',
        'usermanagegenealogy/edit',
        { user_id: personId, genealogy_id: gid, auth_str: [code] },
        owner.token,
      ),
    );
    expect(codes(await Promise.all(appoints))).toEqual(Array(RACERS).fill(0));
    const { id: entryId } = await t.db
      .selectFrom('genealogy_members')
      .select('id')
      .where('genealogy_id', '=', gid)
      .where('user_id', '=', member.id)
      .executeTakeFirstOrThrow();
    // A plain member's row already exists with empty codes, so the chain starts from an empty
    // string.
    expect(await beforeAndAfter('genealogy_members', entryId, 'auth_str')).toSatisfy(chainsFrom(''));
    const actions = await t.db
      .selectFrom('record_changes')
      .select('action')
      .where('table_name', '=', 'genealogy_members')
      .where('record_id', '=', entryId)
      .orderBy('id')
      .execute();
    // Whoever comes first is recorded as the appointment and the others as updates. Two creates
    // would mean that two racers both saw a member without codes.
    expect(actions.map((a) => a.action)).toEqual(['create', ...Array(RACERS - 1).fill('update')]);

    expect(codes(await race('index/usermanagegenealogydel', { id: entryId }))).toEqual(once);
    // The removal is raced as well: one racer succeeds, and the history gains a single deletion.
    expect(await changes('genealogy_members', entryId, 'delete')).toHaveLength(1);
  });

  it('number the genealogies of a list from two devices at once', async () => {
    const mine = [];
    for (let i = 0; i < 20; i++) mine.push((await makeGenealogy(t.db, owner.id)).id);
    // The position in the list becomes the sort number, so the reversed list gives the same ids
    // the opposite numbers.
    const numbered = (ids: number[]) => ids.map((id, sort) => ({ id, sort }));
    // A clash depends on timing, so the pair is sent several times.
    for (let round = 0; round < 3; round++) {
      // Both requests touch the same twenty rows in opposite order. If rows were locked in the
      // order sent, one could hold the first and wait for the last while the other did the
      // reverse, a deadlock that PostgreSQL ends by failing one of them.
      const answers = await Promise.all([
        call(t.app, 'POST', 'index/changeGenealogySort', numbered(mine), owner.token),
        call(t.app, 'POST', 'index/changeGenealogySort', numbered([...mine].reverse()), owner.token),
      ]);
      // The HTTP status is compared along with the code, so a server error can't slip through.
      expect(answers.map((a) => [a.status, a.body.code])).toEqual([
        [200, 0],
        [200, 0],
      ]);
    }
  });

  it("leave while the leaver's person is edited, each change recording the person it replaced", async () => {
    const { id: gid } = await makeGenealogy(t.db, owner.id);
    for (let round = 0; round < 5; round++) {
      const member = await makeUser(t.db);
      await addMember(t.db, gid, member.id);
      const { id } = await makePerson(t.db, gid, { realname: `张${round}`, account_user_id: member.id });
      // The edit says nothing about the linked account, so it must not write back the link that
      // leaving takes away.
      const edit = { genealogy_id: gid, id, realname: `张改${round}`, gender: 1, birthday: '' };
      const answers = await Promise.all([
        call(t.app, 'POST', 'genealogy/leave', { genealogy_id: gid }, member.token),
        call(t.app, 'POST', 'user/edit', edit, owner.token),
      ]);
      expect(codes(answers)).toEqual([0, 0]);
      const updates = await t.db
        .selectFrom('record_changes')
        .select(['before', 'after'])
        .where('table_name', '=', 'persons')
        .where('record_id', '=', id)
        .orderBy('id')
        .execute();
      // One change comes from leaving and one from the edit, in either order.
      expect(updates).toHaveLength(2);
      // Compares the whole snapshots and not one column: whichever request came second must have
      // read the row as the first one left it.
      expect(JSON.parse(updates[1].before!)).toEqual(JSON.parse(updates[0].after!));
      const stored = await t.db.selectFrom('persons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // Both effects must survive. A save made from an outdated copy would bring back the account
      // link or the old name.
      expect([stored.realname, stored.account_user_id]).toEqual([`张改${round}`, null]);
    }
  });

  it('undo a change once', async () => {
    const { id: gid } = await makeGenealogy(t.db, owner.id);
    const edit = { genealogy_id: gid, algebra: '3', name: '德' };
    expect((await call(t.app, 'POST', 'seniority/edit', edit, owner.token)).body.code).toBe(0);
    const row = await t.db
      .selectFrom('seniorities')
      .select('id')
      .where('genealogy_id', '=', gid)
      .executeTakeFirstOrThrow();
    // The change to be undone is the creation of the entry.
    const [created] = await changes('seniorities', row.id, 'create');
    expect(codes(await race('history/undo', { genealogy_id: gid, id: created.id }))).toEqual(once);
    // An undo is itself a change that points to the one it reversed, so two undos would show up as
    // two rows here.
    const undos = await t.db.selectFrom('record_changes').select('id').where('undo_of', '=', created.id).execute();
    expect(undos).toHaveLength(1);
  });

  it('count wrong invite codes to their limit and no further', async () => {
    // A new account, so no earlier wrong guess counts toward its limit.
    const guesser = await makeUser(t.db);
    const guesses = Array.from({ length: 15 }, (_, i) =>
      call(t.app, 'POST', 'user/intoGenealogy', { genealogy_code: `NOSUCH${i}` }, guesser.token),
    );
    const msgs = (await Promise.all(guesses)).map((a) => a.body.msg);
    // Of fifteen guesses, ten are looked up and five are turned away by the limit. If the count
    // were read before other guesses had been stored, more than ten would get through.
    expect(msgs.filter((m) => m === '邀请码不存在，请核对后重新输入')).toHaveLength(10);
    expect(msgs.filter((m) => m === '邀请码错误次数过多，请15分钟后再试')).toHaveLength(5);
    const counted = await t.db
      .selectFrom('invite_code_attempts')
      .select('id')
      .where('user_id', '=', guesser.id)
      .execute();
    // Guesses turned away by the limit are not stored, so the count stays at ten.
    expect(counted).toHaveLength(10);
  });

  it('remove a member once, telling them once', async () => {
    const { id: gid } = await makeGenealogy(t.db, owner.id);
    const member = await makeUser(t.db);
    await addMember(t.db, gid, member.id);
    expect(codes(await race('usermanagegenealogy/removeMember', { genealogy_id: gid, user_id: member.id }))).toEqual(
      once,
    );
    // Joined with the receivers, so this counts notices that reached this member. A second removal
    // getting through would send another.
    const told = await t.db
      .selectFrom('notices')
      .innerJoin('notice_receivers', 'notice_receivers.notice_id', 'notices.id')
      .select('notices.id')
      .where('notices.kind', '=', 'member_removed')
      .where('notice_receivers.user_id', '=', member.id)
      .execute();
    expect(told).toHaveLength(1);
  });

  it('count a throttle to its limit and no further', async () => {
    const throttles = makeThrottles(t.db);
    // All attempts share one account key and one address key. Twelve must stay above the account
    // limit, and the address limit must not be the lower of the two, or the count expected below
    // would not hold.
    const attempts = Array.from({ length: 12 }, () =>
      SharedThrottle.takeAll([throttles.loginAccount, '13900009999'], [throttles.loginAddress, '10.0.0.9']),
    );
    const taken = (await Promise.all(attempts)).filter(Boolean);
    expect(taken).toHaveLength(LOGIN_LIMITS.perAccount);
    const hits = await t.db.selectFrom('throttle_hits').select('id').where('hit_key', '=', '13900009999').execute();
    // Refused attempts leave no hit under the account key, so the stored hits equal the attempts
    // let through.
    expect(hits).toHaveLength(LOGIN_LIMITS.perAccount);
  });
});

// Only PostgreSQL is shared by several instances; a SQLite data folder belongs to one process.
describe.skipIf(!onPostgres)('instances on one database (reason: skipped on SQLite)', () => {
  it('reload a changed seed from both at once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-test-'));
    // The apps are started one after the other, which keeps their startup out of the race.
    const apps = [await buildTestApp({ dataDir }), await buildTestApp({ dataDir })];
    try {
      // The shipped seeds serve as a base, and changed copies go to the temporary folder, so the
      // originals stay as they are.
      const dicts = JSON.parse(fs.readFileSync(dictSeedFile, 'utf8'));
      const articles = JSON.parse(fs.readFileSync(articleSeedFile, 'utf8'));
      const dictFile = path.join(dataDir, 'dictionaries.json');
      const articleFile = path.join(dataDir, 'articles.json');
      // A new text each round gives the loaders a real change to write. Repeating the same content
      // could pass on rows left from the round before.
      for (const round of [1, 2, 3]) {
        dicts.banner_config.entries[0].name = `首页轮播${round}`;
        articles.articles[0].title = `标题${round}`;
        fs.writeFileSync(dictFile, JSON.stringify(dicts));
        fs.writeFileSync(articleFile, JSON.stringify(articles));
        // Four loads run together, both seeds through each app's own connection.
        await Promise.all(
          apps.flatMap((a) => [loadDictionarySeed(a.db, dictFile), loadArticleSeed(a.db, articleFile)]),
        );
        const banner = await apps[0].db.selectFrom('dict_data').select('name').where('id', '=', 101).execute();
        expect(banner).toEqual([{ name: `首页轮播${round}` }]);
        // The article is read through the other app than the banner, so the result is checked from
        // both sides.
        const article = await apps[1].db.selectFrom('articles').select('title').orderBy('sort').executeTakeFirst();
        expect(article?.title).toBe(`标题${round}`);
      }
    } finally {
      for (const a of apps) await a.close();
    }
  });
});
