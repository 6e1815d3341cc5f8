import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReadThreads, SLOW_READ_MICROS } from './readThreads.js';
import { sqliteDialect } from './writeQueue.js';

let dir = '';
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function databaseFile() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'read-threads-'));
  const file = path.join(dir, 'db.sqlite');
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec('create table t (id integer primary key, name text not null, photo blob)');
  sqlite.prepare('insert into t (name, photo) values (?, ?)').run('始祖', Buffer.from([0, 1, 2, 255]));
  return { file, sqlite };
}

function threadsOn(file: string, max = 2, idleMs?: number) {
  const threads = new ReadThreads(file, max, idleMs);
  cleanups.push(() => threads.close());
  return threads;
}

/** A read handed to a thread, once one is ready (until then a read stays with the caller). */
async function handed(threads: ReadThreads, query: string, parameters: unknown[]) {
  let answer: Promise<unknown[] | null> | null = null;
  await vi.waitFor(() => expect((answer = threads.read(query, parameters))).not.toBeNull(), {
    timeout: 5000,
    interval: 20,
  });
  return [answer!] as const;
}

// A read slow enough to be handed over, whatever the machine: it counts through a long series.
const SLOW = 'with recursive n(i) as (select 1 union all select i + 1 from n where i < ?) select count(*) as c from n';

describe('read threads', () => {
  it('hands over only statements that proved slow, and follows their cost', () => {
    const threads = threadsOn(databaseFile().file);
    expect(threads.wants('select 1')).toBe(false);
    threads.measured('select 1', SLOW_READ_MICROS / 5);
    expect(threads.wants('select 1')).toBe(false);
    threads.measured('select 2', SLOW_READ_MICROS * 4);
    expect(threads.wants('select 2')).toBe(true);
    // Cheap again for a while: back on the main thread.
    for (let i = 0; i < 20; i++) threads.measured('select 2', 1);
    expect(threads.wants('select 2')).toBe(false);
  });

  it('answers rows as the main connection would, blobs as Buffers, committed writes seen at once', async () => {
    const { file, sqlite } = databaseFile();
    const threads = threadsOn(file);
    expect(threads.read('select 1', [])).toBeNull(); // none ready yet: the caller reads it
    const rows = (await (
      await handed(threads, 'select id, name, photo from t where id = ?', [1])
    )[0]) as {
      photo: Buffer;
    }[];
    expect(rows).toEqual([{ id: 1, name: '始祖', photo: Buffer.from([0, 1, 2, 255]) }]);
    expect(Buffer.isBuffer(rows[0].photo)).toBe(true);
    sqlite.prepare('insert into t (name) values (?)').run('二世');
    expect(await (await handed(threads, 'select name from t order by id', []))[0]).toEqual([
      { name: '始祖' },
      { name: '二世' },
    ]);
    sqlite.close();
  });

  it('leaves to the caller what a thread cannot answer: a failing read, a write, reads pending at close', async () => {
    const { file, sqlite } = databaseFile();
    const threads = threadsOn(file);
    expect(await (await handed(threads, 'select nope from t', []))[0]).toBeNull();
    expect(await (await handed(threads, 'insert into t (name) values (?)', ['不应写入']))[0]).toBeNull();
    expect(sqlite.prepare('select count(*) from t').pluck().get()).toBe(1);
    const [pending] = await handed(threads, SLOW, [3_000_000]);
    await threads.close();
    expect(await pending).toBeNull();
    sqlite.close();
  });

  it('starts threads as reads overlap, up to its limit, and ends them once idle', async () => {
    const threads = threadsOn(databaseFile().file, 2, 200);
    const [first] = await handed(threads, SLOW, [200_000]);
    const more = Array.from({ length: 5 }, () => threads.read(SLOW, [200_000]));
    expect(await Promise.all([first, ...more])).toEqual(Array.from({ length: 6 }, () => [{ c: 200_000 }]));
    expect(threads.running).toBe(2);
    await vi.waitFor(() => expect(threads.running).toBe(0), { timeout: 3000, interval: 50 });
    // Ended threads start again with the next reads.
    expect(await (await handed(threads, 'select count(*) as c from t', []))[0]).toEqual([{ c: 1 }]);
    expect(threads.running).toBe(1);
  });
});

describe('reads through the server connection', () => {
  it('sends a slow read to a thread once it proved slow, with the same answers and errors', async () => {
    const { sqlite } = databaseFile();
    const db = new Kysely<any>({ dialect: sqliteDialect(sqlite, 1) });
    cleanups.push(() => db.destroy());
    const handed = vi.spyOn(ReadThreads.prototype, 'read');
    const slow = sql<{
      c: number;
    }>`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${300_000}) select count(*) as c from n`;
    expect((await slow.execute(db)).rows).toEqual([{ c: 300_000 }]);
    expect(handed).not.toHaveBeenCalled();
    expect((await slow.execute(db)).rows).toEqual([{ c: 300_000 }]);
    expect(handed).toHaveBeenCalledTimes(1);
    // Once its thread is up, a thread answers it.
    await vi.waitFor(
      async () => {
        expect((await slow.execute(db)).rows).toEqual([{ c: 300_000 }]);
        expect(await handed.mock.results.at(-1)!.value).toEqual([{ c: 300_000 }]);
      },
      { timeout: 5000, interval: 20 },
    );
    const calls = handed.mock.calls.length;
    // Cheap reads stay on the main thread.
    await db.selectFrom('t').selectAll().execute();
    expect(handed).toHaveBeenCalledTimes(calls);
    // A transaction's reads stay on its connection, and see its own writes.
    const inside = await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ name: '三世' }).execute();
      return (await slow.execute(trx)).rows.length + (await trx.selectFrom('t').selectAll().execute()).length;
    });
    expect(inside).toBe(3);
    expect(handed).toHaveBeenCalledTimes(calls);
    await expect(sql`select nope from t`.execute(db)).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
  });
});
