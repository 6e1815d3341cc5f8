/*
 * Exercises the SQLite dialect of `writeQueue.js` on a real WAL file, looking at it from two
 * sides: through Kysely, as the server does, and through a second connection that sees only what
 * is committed. The tests start transactions without awaiting them, step the event loop by hand,
 * and check when each promise settles and which rows are stored by then. The last group also
 * replaces `fs.fdatasync`, so that a commit can be held between being made and being flushed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sqliteDialect } from './writeQueue.js';

interface Tables {
  t: { id: Generated<number>; name: string };
}

let dir = '';
let db: Kysely<Tables> | null = null;
// The connection closes before its folder is removed. A test that destroys the database itself
// sets `db` to null, so it is not destroyed again here.
afterEach(async () => {
  await db?.destroy();
  db = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Needs a file, since `outside` opens the database a second time and an in-memory one belongs to
 * its connection. The spy on `exec` is in place before the dialect gets the connection, so
 * `commits` can count the 'commit' texts run through it.
 */
function setup() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'write-queue-'));
  const file = path.join(dir, 'db.sqlite');
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec('create table t (id integer primary key, name text not null unique)');
  const exec = vi.spyOn(sqlite, 'exec');
  db = new Kysely<Tables>({ dialect: sqliteDialect(sqlite) });
  // What another process sees: committed data only.
  const outside = () => {
    const other = new Database(file, { readonly: true });
    try {
      // The sort goes by character code, not by insertion: '丙', '乙', '甲' is the order the
      // expectations below use.
      return (other.prepare('select name from t order by id').pluck().all() as string[]).sort();
    } finally {
      other.close();
    }
  };
  const commits = () => exec.mock.calls.filter(([text]) => text === 'commit').length;
  return { db, outside, commits };
}

/**
 * One transaction per call, however many names; a name already stored breaks the unique column and
 * rejects the whole call.
 */
const add = (db: Kysely<Tables>, ...names: string[]) =>
  db.transaction().execute(async (trx) => {
    for (const name of names) await trx.insertInto('t').values({ name }).execute();
  });

/**
 * Lets the promise callbacks already queued run out before the test goes on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
// The suite shares the machine with many others: a second, the default, is too short a wait.
const LOADED = { timeout: 10_000 };

describe('queued commits', () => {
  it('commits concurrent transactions together, each answered only once its rows are stored', async () => {
    const { db, outside, commits } = setup();
    const seen: boolean[] = [];
    const names = Array.from({ length: 20 }, (_, i) => `人${i}`);
    // Looks from outside at the very moment each transaction is answered; a check after
    // `Promise.all` would miss an answer given before its commit.
    await Promise.all(names.map((n) => add(db, n, `${n}之妻`).then(() => seen.push(outside().includes(n)))));
    expect(seen).toEqual(names.map(() => true));
    expect(outside()).toHaveLength(40);
    expect(commits()).toBeGreaterThan(0);
    // Twenty transactions may be split over a few batches, but one commit for each would fail
    // here.
    expect(commits()).toBeLessThan(5);
  });

  it('rolls back a failing transaction alone, leaving none of its rows', async () => {
    const { db, outside } = setup();
    const results = await Promise.allSettled([
      add(db, '甲'),
      add(db, '乙', '甲'), // its second row breaks the unique name: '乙' must go too
      add(db, '丙'),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ name: '丁' }).execute();
        throw new Error('refused');
      }),
    ]);
    // The second call meets the '甲' of the first, and the fourth throws by itself after its
    // insert. Neither may take along the neighbours that share the batch.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect(outside()).toEqual(['丙', '甲']);
  });

  it('reads outside a transaction see committed data only', async () => {
    const { db } = setup();
    const adding = add(db, '甲');
    await turn(); // the transaction is done, its commit still pending
    // '甲' is already inserted on the server's side, yet a plain read must not show what could
    // still be rolled back.
    expect(await db.selectFrom('t').select('name').execute()).toEqual([]);
    await adding;
    expect(await db.selectFrom('t').select('name').execute()).toEqual([{ name: '甲' }]);
  });

  it('fails every transaction of a batch SQLite rolled back, and goes on afterwards', async () => {
    const { db, outside } = setup();
    const first = add(db, '甲');
    await turn();
    // A statement that ends the shared transaction takes the done one with it.
    const breaking = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ name: '乙' }).execute();
      // Ends the transaction behind the queue's back: '甲', done but not committed, is lost as
      // well, so its caller must get a rejection too.
      await sql`rollback`.execute(trx);
      await trx.insertInto('t').values({ name: '丙' }).execute();
    });
    const results = await Promise.allSettled([first, breaking]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(outside()).toEqual([]);
    // A new transaction shows that the queue is not stuck in the broken batch.
    await add(db, '丁');
    expect(outside()).toEqual(['丁']);
  });

  it('runs a write outside a transaction on its own, after the batch before it', async () => {
    const { db, outside } = setup();
    const adding = add(db, '甲');
    await turn();
    await db.insertInto('t').values({ name: '乙' }).execute();
    // '甲' is stored before `adding` is awaited: the lone write was answered only after the earlier
    // batch had been committed.
    expect(outside()).toEqual(['乙', '甲']);
    await adding;
    // A statement that cannot run inside a transaction at all.
    await sql`vacuum`.execute(db);
    expect(outside()).toEqual(['乙', '甲']);
  });

  it('stores the done transactions at close, and nothing of one still running', async () => {
    const { db: kdb, outside } = setup();
    const done = add(kdb, '甲');
    // Does nothing until the transaction below reaches its wait and puts the real resolver here.
    let release = () => {};
    const running = kdb.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ name: '乙' }).execute();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await turn();
    // Closes with one transaction done and another parked after its insert; the first must still
    // be stored, the second must leave no '乙'.
    await kdb.destroy();
    db = null;
    await done;
    release();
    await expect(running).rejects.toThrow();
    expect(outside()).toEqual(['甲']);
  });

  describe('flushing the WAL off the main thread', () => {
    /** Holds every flush until the test lets it end, with or without an error. */
    function holdFlushes() {
      const held: ((err: NodeJS.ErrnoException | null) => void)[] = [];
      type Done = (err: NodeJS.ErrnoException | null) => void;
      // `WalFlush` calls `fdatasync` on the same `fs` object, so each flush lands here and stays
      // unfinished until the test calls its callback: held[0] ends the first, held[1] the second.
      vi.spyOn(fs, 'fdatasync').mockImplementation(((_fd: number, done: Done) => {
        held.push(done);
      }) as unknown as typeof fs.fdatasync);
      return held;
    }
    // Without this, flushes in later tests would wait for a callback nobody calls.
    afterEach(() => vi.restoreAllMocks());

    it('answers a commit, and reads after it, only once its flush has ended', async () => {
      const { db, outside } = setup();
      const held = holdFlushes();
      let answered = false;
      const adding = add(db, '甲').then(() => (answered = true));
      await vi.waitFor(() => expect(held).toHaveLength(1), LOADED);
      // Committed (another process would see it), but not yet on disk: nobody here is told.
      expect(outside()).toEqual(['甲']);
      let read: unknown = null;
      const reading = db
        .selectFrom('t')
        .select('name')
        .execute()
        .then((rows) => (read = rows));
      const streamed: string[] = [];
      const streaming = (async () => {
        for await (const row of db.selectFrom('t').select('name').stream()) streamed.push(row.name);
      })();
      await turn();
      expect([answered, read, streamed]).toEqual([false, null, []]);
      // This single flush releases all three: the commit's caller, the read and the stream made
      // after it.
      held[0](null);
      await Promise.all([adding, reading, streaming]);
      expect([answered, read, streamed]).toEqual([true, [{ name: '甲' }], ['甲']]);
    });

    it('fails the callers of a flush that failed, a lone write too, and goes on', async () => {
      const { db, outside } = setup();
      const held = holdFlushes();
      const adding = add(db, '甲');
      await vi.waitFor(() => expect(held).toHaveLength(1), LOADED);
      held[0](Object.assign(new Error('i/o error'), { code: 'EIO' }));
      await expect(adding).rejects.toThrow('i/o error');
      const alone = db.insertInto('t').values({ name: '乙' }).execute();
      await vi.waitFor(() => expect(held).toHaveLength(2), LOADED);
      held[1](Object.assign(new Error('i/o error'), { code: 'EIO' }));
      await expect(alone).rejects.toThrow('i/o error');
      vi.restoreAllMocks();
      await add(db, '丙');
      // A failed flush does not undo the commit: '甲' and '乙' are in the database though their
      // callers were told of an error.
      expect(outside()).toEqual(['丙', '乙', '甲']);
    });
  });
});
