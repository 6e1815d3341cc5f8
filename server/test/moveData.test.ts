import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectStoreMissing, startObjectStore, type ObjectStore } from '../../scripts/objectStore.mjs';
import { hasPostgres, startPostgres } from '../../scripts/pgCluster.mjs';
import moveDataCommand from '../src/cli/commands/moveData.js';
import { loadConfig } from '../src/config.js';
import { databaseFile } from '../src/db/file.js';
import { openStorage } from '../src/lib/context.js';
import { buildTestApp, call, makeGenealogy, makeUser, type TestApp } from './helpers.js';
import { testDatabaseUrl } from './testDatabase.js';

const pgMissing = hasPostgres() ? null : 'PostgreSQL (initdb, pg_ctl) is not installed';
const storeMissing = objectStoreMissing();
const root = path.resolve(import.meta.dirname, '../..');

let cluster: { databaseUrl: string; stop(): void } | null = null;
let store: ObjectStore | null = null;
const madeDatabases: string[] = [];
const savedEnv = { id: process.env.AWS_ACCESS_KEY_ID, secret: process.env.AWS_SECRET_ACCESS_KEY };

const serverUrl = () => testDatabaseUrl || cluster!.databaseUrl;
async function onServer<T>(run: (c: pg.Client) => Promise<T>, database?: string): Promise<T> {
  const url = new URL(serverUrl());
  if (database) url.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}
let seq = 0;
/** An empty database of its own on the test server, and its address. */
async function emptyDatabase(): Promise<{ name: string; url: string }> {
  const name = `velanto_move_${process.pid}_${++seq}`;
  await onServer((c) => c.query(`create database ${name}`));
  madeDatabases.push(name);
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return { name, url: url.toString() };
}
const query = (database: string, text: string) => onServer((c) => c.query(text).then((r) => r.rows), database);

/** Runs the command in this process on a SQLite source; answers the exit code and what it printed. */
async function move(dataDir: string, args: string[], settings: { databaseUrl?: string } = {}) {
  const lines: string[] = [];
  const config = { ...loadConfig({}), dataDir, databaseUrl: '', storageUrl: '', logLevel: 'silent', ...settings };
  const code = (await moveDataCommand.bare!.run({ config, args, print: (l) => lines.push(l) })) ?? 0;
  return { code, out: lines.join('\n') };
}

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * The source database file's hash and what its WAL holds: a read-only reader may leave SQLite an
 * empty WAL file beside it, which holds nothing.
 */
function sourceState(dataDir: string) {
  const wal = `${databaseFile(dataDir)}-wal`;
  return { file: sha256(databaseFile(dataDir)), walBytes: fs.existsSync(wal) ? fs.statSync(wal).size : 0 };
}

async function upload(t: TestApp, token: string, file: Buffer) {
  const boundary = '----move';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload/uploadImage',
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
  const body = res.json() as { code: number; msg: string; data: string };
  expect(body.code, body.msg).toBe(0);
  return body.data;
}

/** A SQLite service on a data folder of its own, stopped; the folder stays for the move. */
async function sqliteService(fill: (t: TestApp) => Promise<void>): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-move-'));
  const t = await buildTestApp({ dataDir, databaseUrl: '', storageUrl: '' });
  try {
    await fill(t);
  } finally {
    await t.app.close();
  }
  return dataDir;
}

const folders: string[] = [];

/** The test bucket under a key prefix of its own. */
function storeUnder(prefix: string): string {
  const url = new URL(store!.storageUrl);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${prefix}`;
  return url.toString();
}

beforeAll(async () => {
  if (pgMissing) return;
  if (!testDatabaseUrl) cluster = await startPostgres();
  if (!storeMissing) {
    store = await startObjectStore();
    Object.assign(process.env, store.env);
  }
}, 90_000);
afterAll(async () => {
  if (!pgMissing)
    for (const name of madeDatabases) await onServer((c) => c.query(`drop database if exists ${name} with (force)`));
  cluster?.stop();
  await store?.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  if (savedEnv.id === undefined) delete process.env.AWS_ACCESS_KEY_ID;
  else process.env.AWS_ACCESS_KEY_ID = savedEnv.id;
  if (savedEnv.secret === undefined) delete process.env.AWS_SECRET_ACCESS_KEY;
  else process.env.AWS_SECRET_ACCESS_KEY = savedEnv.secret;
}, 60_000);

const person = (realname: string, gender: number) => ({ id: 0, realname, gender, mobile: null, birthday: '' });

describe.skipIf(pgMissing)(`op move-data onto PostgreSQL${pgMissing ? ` (skipped: ${pgMissing})` : ''}`, () => {
  it(`moves a whole service: the server on the target answers the same${storeMissing ? ` (files left in the data folder; object store skipped: ${storeMissing})` : ', files in an object store'}`, async () => {
    let owner = { id: 0, token: '' };
    let gid = 0;
    let picture = '';
    const pictureBytes = await sharp({ create: { width: 6, height: 5, channels: 3, background: 'teal' } })
      .png()
      .toBuffer();
    const answers = async (t: TestApp) => ({
      tree: (await call(t.app, 'GET', 'user/getGenealogyUser', { genealogy_id: gid }, owner.token)).body,
      memos: (await call(t.app, 'GET', 'memorandum/index', { genealogy_id: gid, page: 1, limit: 20 }, owner.token))
        .body,
      history: (await call(t.app, 'GET', 'history/index', { genealogy_id: gid, page: 1, limit: 50 }, owner.token)).body,
      genealogies: (await call(t.app, 'GET', 'genealogy/index', {}, owner.token)).body,
    });
    let before: Awaited<ReturnType<typeof answers>> | null = null;
    let deletedMemo = 0;
    const dataDir = await sqliteService(async (t) => {
      owner = await makeUser(t.db, { realname: '谱主' });
      gid = (await makeGenealogy(t.db, owner.id, { name: '迁移谱' })).id;
      const save = async (route: string, body: Record<string, unknown>) => {
        const res = await call(t.app, 'POST', route, { genealogy_id: gid, ...body }, owner.token);
        expect(res.body.code, res.body.msg).toBe(0);
      };
      await save('user/addOneUser', person('张大', 1));
      const top = (await answers(t)).tree.data[0];
      await save('userspouse/edit', { ...person('李氏', 2), user_id: top.id });
      await save('user/addChildren', { ...person('张一', 1), user_id: String(top.id) });
      await save('user/addChildren', { ...person('张女', 2), user_id: String(top.id) });
      picture = await upload(t, owner.token, pictureBytes);
      await upload(
        t,
        owner.token,
        await sharp({ create: { width: 3, height: 9, channels: 3, background: 'red' } })
          .png()
          .toBuffer(),
      );
      for (const title of ['迁居记', '修谱记', '废稿'])
        await save('memorandum/edit', { title, remarks: `${title}：祖上由闽入粤` });
      // A row gone for good: SQLite never hands its id out again, nor may the target.
      const db = t.db as unknown as Kysely<any>;
      const { id } = await db
        .selectFrom('memoranda')
        .select('id')
        .where('title', '=', '废稿')
        .executeTakeFirstOrThrow();
      await db.deleteFrom('memoranda').where('id', '=', id).execute();
      deletedMemo = id as number;
      before = await answers(t);
    });
    folders.push(dataDir);
    expect(before!.tree.data[0].user_spouse_data).toHaveLength(1);
    expect(before!.memos.data).toHaveLength(2);
    expect(before!.history.data.length).toBeGreaterThan(0);

    const target = await emptyDatabase();
    const storageUrl = store ? storeUnder(`moved-${process.pid}`) : '';
    const sourceBefore = sourceState(dataDir);
    const { code, out } = await move(dataDir, [
      '--to-database',
      target.url,
      ...(storageUrl ? ['--to-storage', storageUrl] : []),
    ]);
    expect(code, out).toBe(0);
    expect(sourceState(dataDir)).toEqual(sourceBefore);
    expect(out).toMatch(/^persons\s+4\s+4$/m);
    expect(out).toMatch(/^record_changes\s+(\d+)\s+\1$/m);
    if (store) expect(out).toMatch(/files: 2 \(\d+ bytes; 2 copied, 0 already there\)/);

    const moved = await buildTestApp({
      // Without an object store the files stay in the source's data folder, where the server finds them.
      dataDir: store ? fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-moved-')) : dataDir,
      databaseUrl: target.url,
      storageUrl,
    });
    try {
      expect(await answers(moved)).toEqual(before);
      const served = await moved.app.inject({ method: 'GET', url: new URL(picture).pathname });
      expect(served.statusCode).toBe(200);
      expect(
        Buffer.compare(served.rawPayload, fs.readFileSync(path.join(dataDir, 'uploads', path.basename(picture)))),
      ).toBe(0);
      // New rows get ids past the copied ones.
      const res = await call(
        moved.app,
        'POST',
        'memorandum/edit',
        { genealogy_id: gid, title: '新记', remarks: '迁库后所记' },
        owner.token,
      );
      expect(res.body.code, res.body.msg).toBe(0);
      const ids = (
        await call(moved.app, 'GET', 'memorandum/index', { genealogy_id: gid, page: 1, limit: 20 }, owner.token)
      ).body.data.map((m: { id: number }) => m.id);
      expect(new Set(ids).size).toBe(3);
      expect(Math.max(...ids)).toBeGreaterThan(deletedMemo);
    } finally {
      await moved.app.close();
    }
  });

  it('copies the source as it was when the move began, whatever is written meanwhile', async () => {
    const dataDir = await sqliteService(async (t) => {
      await makeUser(t.db, { realname: '先来' });
    });
    folders.push(dataDir);
    const target = await emptyDatabase();
    const lines: string[] = [];
    const config = { ...loadConfig({}), dataDir, databaseUrl: '', storageUrl: '', logLevel: 'silent' };
    const writer = new Database(databaseFile(dataDir));
    try {
      const code = await moveDataCommand.bare!.run({
        config,
        args: ['--to-database', target.url],
        print(line) {
          lines.push(line);
          // A running server signing someone up after the move began.
          if (line === 'rows:')
            writer
              .prepare(
                "insert into users (username, mobile, realname, create_time, update_time) values ('late', 'late', '后到', 0, 0)",
              )
              .run();
        },
      });
      expect(code ?? 0, lines.join('\n')).toBe(0);
    } finally {
      writer.close();
    }
    expect(lines.join('\n')).toMatch(/^users\s+1\s+1$/m);
    expect(await query(target.name, 'select realname from users')).toEqual([{ realname: '先来' }]);
  });
});

describe.skipIf(pgMissing)(
  `op move-data, interrupted and refused${pgMissing ? ` (skipped: ${pgMissing})` : ''}`,
  () => {
    const PERSONS = 3000;
    let dataDir = '';
    let files = 0;

    beforeAll(async () => {
      dataDir = await sqliteService(async (t) => {
        const owner = await makeUser(t.db);
        const { id: gid } = await makeGenealogy(t.db, owner.id);
        const db = t.db as unknown as Kysely<any>;
        const now = Math.floor(Date.now() / 1000);
        const rows = Array.from({ length: PERSONS }, (_, i) => ({
          genealogy_id: gid,
          realname: `张${i}`,
          parents_id: i ? Math.floor((i - 1) / 3) + 1 : 0,
          generation: 1 + Math.floor(Math.log(i * 2 + 1) / Math.log(3)),
          create_time: now,
          update_time: now,
        }));
        for (let i = 0; i < rows.length; i += 500)
          await db
            .insertInto('persons')
            .values(rows.slice(i, i + 500))
            .execute();
        // A table without a key: its rows are told apart by their whole content.
        const names = rows.flatMap((r, i) =>
          [0, 1].map((kind) => ({ person_id: i + 1, genealogy_id: gid, kind, key: `${r.realname}${kind}` })),
        );
        for (let i = 0; i < names.length; i += 500)
          await db
            .insertInto('person_names')
            .values(names.slice(i, i + 500))
            .execute();
        for (const colour of ['red', 'green', 'blue']) {
          await upload(
            t,
            owner.token,
            await sharp({ create: { width: 4, height: 4, channels: 3, background: colour } })
              .png()
              .toBuffer(),
          );
          files++;
        }
      });
      folders.push(dataDir);
    }, 60_000);

    /** Runs the command as the operator does, in a process of its own, killed once `killAt` is printed. */
    function moveInProcess(args: string[], killAt: RegExp) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/op.ts', 'move-data', ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', STORAGE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (killAt.test(out)) child.kill('SIGKILL');
      });
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      return new Promise<{ signal: string | null; out: string }>((resolve) =>
        child.on('exit', (_code, signal) => resolve({ signal, out })),
      );
    }

    it('continues a move killed midway without losing or doubling a row, and keeps files already copied', async () => {
      const target = await emptyDatabase();
      const storageUrl = store ? storeUnder(`resumed-${process.pid}`) : '';
      const args = ['--to-database', target.url, '--batch', '50', ...(storageUrl ? ['--to-storage', storageUrl] : [])];

      const killed = await moveInProcess(args, /^ {2}persons: \d+ of \d+ rows$/m);
      expect(killed.signal, killed.out).toBe('SIGKILL');
      const [{ n: halfway }] = await query(target.name, 'select count(*)::int as n from persons');
      expect(halfway).toBeGreaterThan(0);
      expect(halfway).toBeLessThan(PERSONS);

      const resumed = await move(dataDir, args);
      expect(resumed.code, resumed.out).toBe(0);
      expect(resumed.out).toMatch(new RegExp(`persons: ${PERSONS} rows \\(\\d+ were there, \\d+ copied\\)`));
      expect(resumed.out).toMatch(new RegExp(`^persons\\s+${PERSONS}\\s+${PERSONS}$`, 'm'));
      expect(resumed.out).toMatch(new RegExp(`^person_names\\s+${2 * PERSONS}\\s+${2 * PERSONS}$`, 'm'));
      const [counts] = await query(
        target.name,
        'select (select count(*)::int from person_names) as names, (select count(*)::int from (select distinct * from person_names) d) as distinct_names',
      );
      expect(counts).toEqual({ names: 2 * PERSONS, distinct_names: 2 * PERSONS });
      if (!store) return;
      expect(resumed.out).toMatch(new RegExp(`files: ${files} \\(\\d+ bytes; ${files} copied, 0 already there\\)`));

      // A file of the same size but other bytes in the target is copied again; the others stay.
      const storage = openStorage({ ...loadConfig({}), storageUrl });
      let first = '';
      for await (const name of storage.list!()) first ||= name;
      const size = (await storage.stat(first))!.size;
      await storage.write(Buffer.alloc(size, 7), first);
      const again = await move(dataDir, args);
      expect(again.code, again.out).toBe(0);
      expect(again.out).toMatch(new RegExp(`files: ${files} \\(\\d+ bytes; 1 copied, ${files - 1} already there\\)`));
      expect(again.out).not.toMatch(/ of \d+ rows/);
    }, 120_000);

    /** Every table of the target with its rows, to show a refusal wrote nothing. */
    const contents = (database: string) =>
      query(
        database,
        `select table_name, (xpath('/row/n/text()', query_to_xml(format('select count(*) as n from %I', table_name), false, true, '')))[1]::text as n
       from information_schema.tables where table_schema = 'public' order by table_name`,
      );

    it.each([
      [
        'a target of another scheme',
        ['--to-database', 'mysql://root:hunter2@127.0.0.1/family'],
        /must be a PostgreSQL address/,
      ],
      ['a target that is no address', ['--to-database', 'hunter2 not an address'], /is not an address/],
      [
        'an unreachable target',
        ['--to-database', 'postgres://postgres:hunter2@127.0.0.1:1/family'],
        /cannot reach the target database/,
      ],
      [
        'a storage address that is no object store',
        [
          '--to-database',
          'postgres://postgres:hunter2@127.0.0.1:1/family',
          '--to-storage',
          'https://hunter2@family-photos',
        ],
        /--to-storage: STORAGE_URL must start with s3:\/\//,
      ],
    ])('refuses %s, with the password never printed', async (_case, args, why) => {
      const { code, out } = await move(dataDir, args);
      expect(code).toBe(1);
      expect(out).toMatch(why);
      expect(out).not.toContain('hunter2');
    });

    it('refuses a source that is not SQLite, and wrong use', async () => {
      const target = await emptyDatabase();
      const onPg = await move(dataDir, ['--to-database', target.url], { databaseUrl: target.url });
      expect(onPg.code).toBe(1);
      expect(onPg.out).toMatch(/the source is PostgreSQL/);
      expect(await contents(target.name)).toEqual([]);
      const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-move-empty-'));
      folders.push(empty);
      const none = await move(empty, ['--to-database', target.url]);
      expect(none.code).toBe(1);
      expect(none.out).toMatch(/there is no SQLite database in DATA_DIR/);
      expect(fs.readdirSync(empty)).toEqual([]);
      expect((await move(dataDir, [])).code).toBe(2);
      expect((await move(dataDir, ['--to-database', target.url, '--batch', '0'])).code).toBe(2);
    });

    it.skipIf(storeMissing)(
      `refuses an object store it cannot reach before writing the database${storeMissing ? ` (skipped: ${storeMissing})` : ''}`,
      async () => {
        const target = await emptyDatabase();
        const url = new URL(store!.storageUrl);
        url.hostname = 'no-such-bucket';
        const { code, out } = await move(dataDir, ['--to-database', target.url, '--to-storage', url.toString()]);
        expect(code, out).toBe(1);
        expect(out).toMatch(/cannot reach the object store of --to-storage/);
        expect(await contents(target.name)).toEqual([]);
      },
    );

    it.each([
      ['rows of another service', 'another', /the target's \w+ holds rows that are not this source's/],
      ['a newer schema', 'newer', /newer than or other than the source's/],
      ['tables of something else', 'foreign', /tables that are not this service's \(orders\)/],
    ])('refuses a target holding %s, writing nothing', async (_case, kind, why) => {
      const target = await emptyDatabase();
      if (kind === 'another') {
        const other = await sqliteService(async (t) => {
          await makeGenealogy(t.db, (await makeUser(t.db, { realname: '别家' })).id, { name: '别家谱' });
        });
        folders.push(other);
        expect((await move(other, ['--to-database', target.url])).code).toBe(0);
      } else if (kind === 'newer') {
        await query(
          target.name,
          'create table kysely_migration (name varchar(255) primary key, timestamp varchar(255) not null)',
        );
        await query(target.name, `insert into kysely_migration values ('2099010100_later', '2099-01-01')`);
      } else {
        await query(target.name, 'create table orders (id int primary key)');
        await query(target.name, 'insert into orders values (1)');
      }
      const before = await contents(target.name);
      const { code, out } = await move(dataDir, ['--to-database', target.url]);
      expect(code, out).toBe(1);
      expect(out).toMatch(why);
      expect(await contents(target.name)).toEqual(before);
    });
  },
);
