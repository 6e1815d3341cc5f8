import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { loadArticleSeed } from '../src/modules/articles/seed.js';
import { loadDictionarySeed } from '../src/modules/dict/seed.js';
import { buildTestApp, call, makeUser, onPostgres, type TestApp } from './helpers.js';

const DISK_FULL = { code: 507, msg: '服务器存储空间不足，请联系管理员', data: null };

/** Log lines as parsed objects, for checking what the operator is told. */
function logSink() {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n')) if (line.trim()) lines.push(JSON.parse(line));
      done();
    },
  });
  return { stream, lines, diskFull: () => lines.filter((l) => /disk full/.test(l.msg)) };
}

const temp: string[] = [];
afterAll(() => temp.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe.skipIf(onPostgres)('seed files (read through a read-only SQLite file: skipped on PostgreSQL)', () => {
  it('are loaded without writing when nothing changed', async () => {
    const t = await buildTestApp();
    const file = path.join(t.dataDir, 'genealogy.sqlite');
    const readOnly = new Kysely<any>({
      dialect: new SqliteDialect({ database: new Database(file, { readonly: true }) }),
    }) as Db;
    // Every write on this connection fails, so only a load that writes nothing succeeds.
    await expect(loadDictionarySeed(readOnly)).resolves.toBeGreaterThan(0);
    await expect(loadArticleSeed(readOnly)).resolves.toMatch(/^reloaded/);
    await readOnly.destroy();

    // A changed row is put back.
    const names = () => t.db.selectFrom('dict_data').select('name').where('dict_code', '=', 'education').execute();
    const seeded = await names();
    expect(seeded.length).toBeGreaterThan(0);
    await t.db.updateTable('dict_data').set({ name: '改过' }).where('dict_code', '=', 'education').execute();
    await loadDictionarySeed(t.db);
    expect(await names()).toEqual(seeded);
    await t.close();
  });
});

describe.skipIf(onPostgres)('a database that cannot grow (a SQLite page limit: skipped on PostgreSQL)', () => {
  const log = logSink();
  let t: TestApp;
  let user: Awaited<ReturnType<typeof makeUser>>;
  beforeAll(async () => {
    t = await buildTestApp({ logLevel: 'warn' }, { logStream: log.stream });
    user = await makeUser(t.db);
  });
  afterAll(() => t.close());

  it('refuses every write with one clear message and tells the operator once', async () => {
    const { page_count } = (await sql<{ page_count: number }>`pragma page_count`.execute(t.db)).rows[0];
    await sql.raw(`pragma max_page_count = ${page_count}`).execute(t.db);
    const answers = [];
    for (let i = 0; i < 20; i++) {
      const res = await call(
        t.app,
        'POST',
        'useropinion/edit',
        { contact: '张', description: '满'.repeat(1900) },
        user.token,
      );
      answers.push(res);
    }
    await sql.raw('pragma max_page_count = 1073741823').execute(t.db);
    const refused = answers.filter((a) => a.body.code !== 0);
    expect(refused.length).toBeGreaterThan(1);
    for (const r of refused) expect(r).toEqual({ status: 507, body: DISK_FULL });
    expect(log.diskFull()).toHaveLength(1);
    expect(log.lines.filter((l) => /unhandled/.test(l.msg))).toEqual([]);
    // Reads go on.
    expect((await call(t.app, 'GET', 'getDictDataByDictCode', { code: 'education' })).body.code).toBe(0);
  });
});

// A real full disk needs a small file system of its own: a tmpfs, which only root may mount.
const mountable = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!mountable)('a full disk (skipped unless run as root, which can mount a small tmpfs)', () => {
  it.each([
    ['a clean stop', false],
    // A killed server leaves the write-ahead files behind (here another open connection keeps them).
    ['a kill', true],
  ])('after %s: starts, serves reads, says so once in its log and refuses writes clearly', async (_label, killed) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-full-'));
    temp.push(dir);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dir]);
    let app: Awaited<ReturnType<typeof buildApp>> | undefined;
    let left: Database.Database | undefined;
    try {
      const config: Config = { ...loadConfig({}), dataDir: dir, clientDir: '', logLevel: 'warn' };
      app = await buildApp(config);
      const first = app;
      const user = await makeUser(app.db);
      // The stored dictionaries now differ from the seed file: the next start wants to write.
      await app.db.updateTable('dict_data').set({ name: '旧名' }).where('dict_code', '=', 'education').execute();
      if (killed) {
        left = new Database(path.join(dir, 'genealogy.sqlite'));
        left.prepare('select count(*) from users').get();
        left.pragma('wal_checkpoint(TRUNCATE)');
      }
      await first.close();
      app = undefined;
      fs.writeFileSync(path.join(dir, 'filler'), Buffer.alloc(0));
      fill(path.join(dir, 'filler'));

      const log = logSink();
      app = await buildApp(config, { logStream: log.stream });
      await app.ready();
      expect(log.diskFull().length).toBeGreaterThanOrEqual(1);
      const read = await call(app, 'GET', 'getDictDataByDictCode', { code: 'education' });
      expect(read.body.code).toBe(0);
      const before = log.diskFull().length;

      const form = new FormData();
      const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c00' } })
        .png()
        .toBuffer();
      form.append('file', new Blob([png]), 'a.png');
      const upload = await uploadForm(app, user.token, form);
      const writes = [
        upload,
        await call(app, 'POST', 'useropinion/edit', { contact: '张', description: '满'.repeat(1900) }, user.token),
      ];
      for (const w of writes) expect(w).toEqual({ status: 507, body: DISK_FULL });
      expect(log.diskFull().length).toBe(before);
    } finally {
      await app?.close().catch(() => {});
      left?.close();
      execFileSync('umount', ['-l', dir]);
    }
  });
});

/** Writes until the file system refuses. */
function fill(file: string) {
  const fd = fs.openSync(file, 'a');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch {
    // ENOSPC: the disk is full; fill the last bytes too.
    try {
      for (;;) fs.writeSync(fd, block.subarray(0, 512));
    } catch {
      /* full */
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function uploadForm(app: Awaited<ReturnType<typeof buildApp>>, token: string, form: FormData) {
  const req = new Request('http://x/', { method: 'POST', body: form });
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload/uploadImage',
    headers: { authorization: `Bearer ${token}`, 'content-type': req.headers.get('content-type')! },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  return { status: res.statusCode, body: res.json() };
}

describe('partial upload files', () => {
  it('left by a crash are removed at start; one still being written is kept', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-partial-'));
    temp.push(dir);
    const partial = path.join(dir, 'uploads', '.partial');
    fs.mkdirSync(partial, { recursive: true });
    const hourAgo = new Date(Date.now() - 3600_000);
    for (const name of ['a.part', 'b.part']) {
      fs.writeFileSync(path.join(partial, name), Buffer.alloc(1000));
      fs.utimesSync(path.join(partial, name), hourAgo, hourAgo);
    }
    fs.writeFileSync(path.join(partial, 'live.part'), Buffer.alloc(1000));

    const app = await buildApp({ ...loadConfig({}), dataDir: dir, clientDir: '', logLevel: 'silent' });
    await app.ready();
    expect(fs.readdirSync(partial)).toEqual(['live.part']);
    await app.close();
  });
});
