/*
 * Checks how the tree service keeps a big tree in memory and how that tree reaches HTTP clients.
 * One app and one genealogy are built up front and shared by all tests. Some tests ask a
 * TreeService of their own, others go through the app's route. The gzip copy appears some time
 * after the first answer, so tests poll for it with until, and bumpTreeVersion is what forces a
 * tree to be built anew.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bumpTreeVersion } from '../src/lib/treeVersion.js';
import { TreeService, type TreeAnswer } from '../src/modules/members/treeService.js';
import { buildTestApp, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
let bigGid: number;
beforeAll(async () => {
  t = await buildTestApp();
  const owner = await makeUser(t.db);
  token = owner.token;
  bigGid = (await makeGenealogy(t.db, owner.id, { name: '大族' })).id;
  // Enough persons for a tree of well over 32 KB, the size from which a gzip copy is made.
  const top = await makePerson(t.db, bigGid, { realname: '始祖' });
  for (let i = 0; i < 400; i++)
    await makePerson(t.db, bigGid, { realname: `族人${i}`, parents_id: top.id, generation: 2 });
  await bumpTreeVersion(t.db, bigGid);
});
afterAll(() => t.close());

/**
 * Asks again until read gives anything but undefined; null or false would count as reached, so
 * callers turn "not yet" into undefined. 200 tries with 20 ms between them make the 4 s, plus the
 * time the reads take. An error from read ends the wait at once.
 */
const until = async <T>(read: () => Promise<T | undefined>): Promise<T> => {
  for (let i = 0; i < 200; i++) {
    const v = await read();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('not reached in 4 s');
};

describe('the tree cache keeps one copy of a tree', () => {
  it('holds the plain tree until its gzip copy is made, then the gzip copy alone', async () => {
    const trees = new TreeService(t.db, {
      database: t.app.config,
      inlineMaxPersons: 100_000,
      workers: 0,
      cacheBytes: 1e8,
    });
    try {
      const first: TreeAnswer = await trees.answer(bigGid);
      expect(first.body!.length).toBeGreaterThan(32 * 1024);
      // Turned into a string now, because later answers no longer carry the plain body to compare
      // with.
      const plain = first.body!.toString();
      const later = await until(async () => {
        const a = await trees.answer(bigGid);
        return a.gzipped ? a : undefined;
      });
      expect(later.body).toBeUndefined();
      expect(gunzipSync(later.gzipped!).toString()).toBe(plain);
    } finally {
      await trees.close();
    }
  });

  it.each([
    ['gzip, br', 'gzip'],
    ['', undefined],
  ])('answers the same tree to a client accepting "%s" once only the gzip copy is kept', async (accept, encoding) => {
    const url = `/api/user/getGenealogyUser?genealogy_id=${bigGid}`;
    const headers = { authorization: `Bearer ${token}` };
    const reference = (await t.app.inject({ method: 'GET', url, headers })).json();
    // The kept gzip copy goes out whole, with its length; one compressed on the way has none.
    await until(async () => {
      const res = await t.app.inject({ method: 'GET', url, headers: { ...headers, 'accept-encoding': 'gzip' } });
      return res.headers['content-encoding'] === 'gzip' && res.headers['content-length'] ? true : undefined;
    });
    const res = await t.app.inject({ method: 'GET', url, headers: { ...headers, 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // rawPayload holds the bytes as sent, which gunzip needs; body is already decoded to text and
    // fits only the uncompressed reply.
    const text = encoding ? gunzipSync(res.rawPayload).toString() : res.body;
    expect(JSON.parse(text)).toEqual(reference);
    expect(reference.data[0].children).toHaveLength(400);
  });
});

it('compresses the first answers after a change on the way, before the gzip copy is kept', async () => {
  const url = `/api/user/getGenealogyUser?genealogy_id=${bigGid}`;
  const headers = { authorization: `Bearer ${token}` };
  // A new version leaves the kept gzip copy out of date, so the next request meets a tree that has
  // none yet.
  await bumpTreeVersion(t.db, bigGid);
  const zipped = await t.app.inject({ method: 'GET', url, headers: { ...headers, 'accept-encoding': 'gzip' } });
  expect(zipped.headers['content-encoding']).toBe('gzip');
  expect(zipped.headers['content-length']).toBeUndefined();
  const plain = (await t.app.inject({ method: 'GET', url, headers })).json();
  expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain);
  expect(plain.data[0].children).toHaveLength(400);
});

describe('tree workers', () => {
  it('end when idle, handing back their memory, and start again for the next big tree', async () => {
    const trees = new TreeService(t.db, {
      database: t.app.config,
      inlineMaxPersons: 0,
      workers: 1,
      cacheBytes: 1e8,
      workerIdleMs: 50,
    });
    try {
      // Read at once: the plain copy goes when the gzip copy is made.
      const first = (await trees.answer(bigGid)).body!.toString();
      // Counted right after the answer, before the 50 ms of idling are over.
      expect(trees.workerCount).toBe(1);
      await until(async () => (trees.workerCount === 0 ? true : undefined));
      // Without a new version the second answer could come from the cache and no worker would have
      // to start.
      await bumpTreeVersion(t.db, bigGid);
      const again = (await trees.answer(bigGid)).body!.toString();
      expect(trees.workerCount).toBe(1);
      expect(again).toBe(first);
    } finally {
      await trees.close();
    }
  });
});
