/*
 * Runs the backup, verify and restore commands end to end on a live test server and on folders
 * restored from it. The first test writes the shared archive while uploads go on; the restore
 * tests and the damage tests read that archive, so they depend on the order of the file. The bytes
 * kept in `before` are what a restored server must send back unchanged. Groups about SQLite's file
 * and the PostgreSQL group exclude each other through `onPostgres`, so a run takes one side or the
 * other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import sharp from 'sharp';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import backupCommand from '../src/cli/commands/backup.js';
import restoreCommands from '../src/cli/commands/restore.js';
import verifyCommand from '../src/cli/commands/verifyBackup.js';
import type { OpCommand } from '../src/cli/command.js';
import { loadConfig, type Config } from '../src/config.js';
import { databaseFile } from '../src/db/file.js';
import { createBackup, POSTGRES_BACKUP_MSG } from '../src/lib/backup.js';
import { openContext, type Context } from '../src/lib/context.js';
import { diskStorage } from '../src/lib/storage.js';
import { dailyBackup, pruneBackups } from '../src/lib/dailyBackup.js';
import { markRunning } from '../src/lib/running.js';
import { buildTestApp, makeUser, onPostgres, type TestApp } from './helpers.js';

let t: TestApp;
let ctx: Context;
/**
 * Scratch folder of the run. The first group compares its full listing, so anything left here
 * ahead of those checks makes them fail.
 */
let work: string;
let token = '';
let archive = '';
/** Uploads the server acknowledged before the backup began: address → bytes. */
const before = new Map<string, Buffer>();

/**
 * `extra` is spread last, so it wins over both the loaded defaults and the values fixed here.
 */
const configFor = (dataDir: string, extra: Partial<Config> = {}): Config => ({
  ...loadConfig({}),
  dataDir,
  clientDir: '',
  logLevel: 'silent',
  rateLimitPerMinute: 100_000,
  publicUrl: 'http://localhost:8080',
  ...extra,
});

async function uploadPicture(i: number) {
  // The red value makes pictures differ in their bytes, so one served in place of another is
  // noticed. It wraps to stay a valid colour: 4 gives 4, and so would 260.
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: { r: i % 256, g: 9, b: 9 } } })
    .png()
    .toBuffer();
  // The same boundary has to stand in the part head, in the closing line and in the content-type
  // header, or the body can't be split. The line break before the closing boundary belongs to the
  // boundary and not to the picture.
  const boundary = `----b${i}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p${i}.png"\r\nContent-Type: image/png\r\n\r\n`;
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload/uploadImage',
    payload: Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
  const body = res.json() as { code: number; data: string };
  // An address is returned only after code 0, so callers record acknowledged uploads and nothing
  // else.
  expect(body.code).toBe(0);
  return { address: body.data, bytes: png };
}

/**
 * Runs a command in one of its two forms, chosen by whether `on` has a `db`: an opened context
 * goes to `run`, a plain config to `bare`. Restore is called with a config because its target
 * folder may not exist yet. Printed lines are gathered into one text, and a command that returns
 * no code counts as 0.
 */
async function op(command: OpCommand, args: string[], on: Context | Config) {
  const lines: string[] = [];
  const print = (l: string) => lines.push(l);
  const code =
    'db' in on ? await command.run({ ...on, args, print }) : await command.bare!.run({ config: on, args, print });
  return { code: code ?? 0, text: lines.join('\n') };
}
const restoreCommand = restoreCommands.find((c) => c.name === 'restore')!;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-backup-'));
  t = await buildTestApp();
  // This name is looked for in the restored database, to show that rows came across as well as
  // files.
  ({ token } = await makeUser(t.db, { realname: '张德明' }));
  for (let i = 0; i < 5; i++) {
    const u = await uploadPicture(i);
    before.set(u.address, u.bytes);
  }
  // The operator command runs on its own connection, as `npm run op` does beside the server.
  ctx = await openContext(t.app.config);
  // Only the path is set here. The file appears when the first backup test runs, so the tests that
  // read it can't be run alone.
  archive = path.join(work, 'family.tar.gz');
});
afterAll(async () => {
  await ctx.db.destroy();
  await t.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe.skipIf(onPostgres)(
  "backup while the server takes writes, restored into an empty folder (SQLite's file: skipped on PostgreSQL)",
  () => {
    const during: { address: string; bytes: Buffer }[] = [];
    // Set by the restore test and used by the two tests after it.
    let restoredDir = '';

    it('backs up while uploads keep being acknowledged', async () => {
      let stop = false;
      // Started without waiting, so it uploads one picture after another beside the backup.
      // Numbers from 100 keep clear of the five earlier pictures. Setting `stop` lets the current
      // upload finish, and awaiting `load` afterwards brings up any upload that failed.
      const load = (async () => {
        for (let i = 100; !stop; i++) during.push(await uploadPicture(i));
      })();
      // Gives uploads time to be under way when the backup starts; the second pause gives them
      // time to go on after it.
      await new Promise((r) => setTimeout(r, 50));
      const result = await op(backupCommand, [archive], ctx);
      // Counted as soon as the backup returns, so a larger number later can only come from uploads
      // finished after it.
      const afterBackup = during.length;
      await new Promise((r) => setTimeout(r, 50));
      stop = true;
      await load;
      expect(result).toMatchObject({ code: 0 });
      // The schema is reported by its migration name, digits, an underscore and a word, as in
      // 2026122541_reminders.
      expect(result.text).toMatch(/^backup written to .*family\.tar\.gz: schema \d+_\w+/);
      expect(during.length).toBeGreaterThan(afterBackup); // writes went on after it too
      expect(fs.readdirSync(work)).toEqual(['family.tar.gz']); // no staging or partial file left
    });

    it('verifies, and restores into a folder that does not exist yet', async () => {
      expect(await op(verifyCommand, [archive], ctx)).toMatchObject({ code: 0 });
      restoredDir = path.join(work, 'restored');
      const res = await op(restoreCommand, [archive], configFor(restoredDir));
      expect(res).toMatchObject({ code: 0 });
      expect(fs.readdirSync(work).sort()).toEqual(['family.tar.gz', 'restored']);
    });

    it('serves everything acknowledged before the backup, pictures byte for byte, from the restored folder', async () => {
      const app = await buildApp(configFor(restoredDir));
      try {
        const rows = await app.db.selectFrom('uploads').select('name').execute();
        const names = new Set(rows.map((r) => r.name));
        for (const [address, bytes] of before) {
          // The name in an upload's row is the last part of its address, which ties the two
          // together.
          expect(names.has(path.basename(address))).toBe(true);
          // An address carries the public host, while `inject` needs just the path on this app.
          const res = await app.inject({ method: 'GET', url: new URL(address).pathname });
          expect(res.statusCode).toBe(200);
          expect(res.rawPayload.equals(bytes)).toBe(true);
        }
        // Every row the snapshot holds has its file, also of uploads made during the backup.
        for (const { name } of rows) expect(await app.storage.stat(name)).not.toBeNull();
        const users = await app.db.selectFrom('users').select('realname').execute();
        expect(users.map((u) => u.realname)).toContain('张德明');
      } finally {
        await app.close();
      }
    });

    it('refuses a full folder, and with --force while a server runs on it; replaces it when stopped', async () => {
      const config = configFor(restoredDir);
      expect((await op(restoreCommand, [archive], config)).text).toMatch(/not empty/);
      // Marks the folder as in use by a server, without starting one. The mark is taken off before
      // the checks, so a failing check can't leave it behind.
      const unmark = markRunning(restoredDir);
      const running = await op(restoreCommand, [archive, '--force'], config);
      unmark();
      expect(running).toMatchObject({ code: 1 });
      expect(running.text).toMatch(/a server still runs/);
      // A restore that only wrote over the existing files would leave this one, so its absence
      // shows that the folder was replaced as a whole.
      fs.writeFileSync(path.join(restoredDir, 'stray.txt'), 'x');
      // The flag stands before the archive here and after it above, so both orders have to work.
      expect(await op(restoreCommand, ['--force', archive], config)).toMatchObject({ code: 0 });
      expect(fs.existsSync(path.join(restoredDir, 'stray.txt'))).toBe(false);
      expect(fs.readdirSync(work).sort()).toEqual(['family.tar.gz', 'restored']);
    });
  },
);

describe.skipIf(onPostgres)(
  "a damaged or foreign archive is refused by verify and by restore, leaving nothing behind (SQLite's file: skipped on PostgreSQL)",
  () => {
    /** Unpacks the good archive, lets `change` alter the folder, packs the given entries again. */
    async function altered(name: string, change: (dir: string) => string[] | void) {
      const dir = fs.mkdtempSync(path.join(work, 'alter-'));
      await tar.x({ file: archive, cwd: dir });
      // A change that returns nothing gets the two usual entries; one that returns a list decides
      // what is packed, which is how the manifest is left out or a foreign path added.
      const entries = change(dir) ?? ['manifest.json', 'data'];
      const out = path.join(work, name);
      // `preservePaths` has tar keep entry paths as given, so the one that starts with `../`
      // reaches the reader unaltered.
      await tar.c({ file: out, cwd: dir, gzip: true, preservePaths: true }, entries);
      fs.rmSync(dir, { recursive: true });
      return out;
    }
    // Takes whichever upload is listed first; the damage tests need one real picture and don't
    // care which.
    const anUpload = (dir: string) => path.join(dir, 'data/uploads', fs.readdirSync(path.join(dir, 'data/uploads'))[0]);

    // Each row holds a name, a change to the unpacked folder and the message expected. The
    // manifest itself is not edited, so a changed, missing or added file has to be found by
    // comparing the contents with it.
    it.each([
      ['a picture changed', (dir: string) => void fs.appendFileSync(anUpload(dir), 'x'), /does not match its checksum/],
      ['a picture missing', (dir: string) => void fs.rmSync(anUpload(dir)), /is missing/],
      [
        'an extra file',
        (dir: string) => void fs.writeFileSync(path.join(dir, 'data/uploads/extra.png'), 'x'),
        /not in the manifest/,
      ],
      [
        'the database changed',
        (dir: string) => void fs.appendFileSync(path.join(dir, 'data/genealogy.sqlite'), 'x'),
        /checksum/,
      ],
      ['no manifest', () => ['data'], /no manifest/],
      [
        'a link',
        (dir: string) => {
          // Tar packs a link as a link and does not follow it. The expected message differs from
          // that of an extra plain file, so the kind of entry is what gets refused.
          fs.symlinkSync('/etc/passwd', path.join(dir, 'data/uploads/link.png'));
        },
        /not ours/,
      ],
      [
        'a path out of the folder',
        (dir: string) => {
          fs.writeFileSync(path.join(dir, 'evil.png'), 'x');
          // Leaves the folder and comes back by its own name: for a folder alter-abc the entry is
          // ../alter-abc/evil.png. The file can thus be found for packing while its stored path
          // points outside.
          return ['manifest.json', 'data', '../' + path.basename(dir) + '/evil.png'];
        },
        /not ours/,
      ],
    ])('%s', async (name, change, message) => {
      const file = await altered(`${name.replaceAll(' ', '-')}.tar.gz`, change);
      const verified = await op(verifyCommand, [file], ctx);
      expect(verified.code).toBe(1);
      expect(verified.text).toMatch(message);
      // The same path serves every row, because no refused restore may create it.
      const target = path.join(work, 'target');
      const restored = await op(restoreCommand, [file], configFor(target));
      expect(restored.code).toBe(1);
      expect(fs.existsSync(target)).toBe(false);
      // The altered archives stay in this folder, so the full listing can't be compared as before;
      // only names with a leading dot are checked.
      expect(fs.readdirSync(work).filter((f) => f.startsWith('.'))).toEqual([]);
    });

    it('refuses a cut-off archive and one that is no archive', async () => {
      const cut = path.join(work, 'cut.tar.gz');
      const whole = fs.readFileSync(archive);
      // Half the bytes keep a valid gzip start but no end, so the damage shows only while reading
      // on.
      fs.writeFileSync(cut, whole.subarray(0, Math.floor(whole.length / 2)));
      fs.writeFileSync(path.join(work, 'junk.tar.gz'), 'not an archive');
      // The last path is never written: a missing file has to be answered like a damaged one.
      for (const f of [cut, path.join(work, 'junk.tar.gz'), path.join(work, 'absent.tar.gz')]) {
        const res = await op(verifyCommand, [f], ctx);
        expect(res.code).toBe(1);
        expect(res.text).toMatch(/is not a sound backup/);
      }
    });
  },
);

describe.skipIf(onPostgres)("an archive of an older schema (SQLite's file: skipped on PostgreSQL)", () => {
  it('restores as it was and is brought up to date when a server starts on it', async () => {
    const oldDir = path.join(work, 'old');
    fs.mkdirSync(oldDir);
    const folder = path.resolve(import.meta.dirname, '../src/migrations');
    const migrations: Record<string, Migration> = {};
    // Takes TypeScript files whose name starts with a digit; the name without its ending becomes
    // the migration's name.
    for (const f of fs.readdirSync(folder).filter((f) => /^\d.*\.ts$/.test(f))) {
      // A dynamic import needs a file URL for an absolute path on Windows, where a drive letter
      // would be read as a scheme.
      migrations[f.replace(/\.ts$/, '')] = (await import(pathToFileURL(path.join(folder, f)).href)) as Migration;
    }
    const names = Object.keys(migrations).sort();
    // Kysely applies migrations in name order, so the entry before this one is the schema just
    // short of it. The named migration must exist and not be the first, or the index falls below
    // zero and `older` is undefined.
    const older = names[names.indexOf('2026122541_reminders') - 1];
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(databaseFile(oldDir)) }) });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Kysely returns a migration failure in the result and does not throw it, so it has to be
    // checked.
    expect((await migrator.migrateTo(older)).error).toBeUndefined();
    await db
      .insertInto('users')
      .values({ username: 'old', realname: '张旧', create_time: 1, update_time: 1 })
      .execute();
    // Closed before the backup, so that this connection no longer holds the database file.
    await db.destroy();

    const file = path.join(work, 'old.tar.gz');
    const config = configFor(oldDir);
    const manifest = await createBackup(
      { db: ctx.db, config, storage: diskStorage(path.join(oldDir, 'uploads')) },
      file,
    );
    // The connection handed over belongs to the up-to-date test server, yet the older schema is
    // expected: the manifest has to describe the database in the config's folder.
    expect(manifest.schema).toBe(older);
    const target = path.join(work, 'from-old');
    expect((await op(restoreCommand, [file], configFor(target))).code).toBe(0);
    const app = await buildApp(configFor(target));
    try {
      // Kysely's own migration table is read here, so the typed handle is loosened.
      const any = app.db as unknown as Kysely<any>;
      const applied = await any.selectFrom('kysely_migration').select('name').execute();
      expect(applied.map((r) => r.name)).toContain('2026122541_reminders');
      const user = await app.db.selectFrom('users').select('realname').where('username', '=', 'old').executeTakeFirst();
      expect(user?.realname).toBe('张旧');
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(onPostgres)("daily backups (SQLite's file: skipped on PostgreSQL)", () => {
  it('one per day whatever the number of instances, the newest BACKUP_KEEP kept', async () => {
    const dir = path.join(work, 'daily');
    // A second context on the same config plays another server instance.
    const second = await openContext(t.app.config);
    try {
      const config = { ...t.app.config, backupDir: dir, backupKeep: 2 };
      // 04:00 UTC falls on the 25th at every offset from UTC-4 to UTC+14, so the day in the file
      // name is the same in all of them.
      const now = new Date('2026-12-25T04:00:00Z');
      // Two instances start at once and a third run follows later; between them they may leave one
      // file for the day.
      await Promise.all([dailyBackup.run({ ...ctx, config }, now), dailyBackup.run({ ...second, config }, now)]);
      await dailyBackup.run({ ...ctx, config }, now);
      expect(fs.readdirSync(dir)).toEqual(['velanto-2026-12-25.tar.gz']);
      // Written after the real archive, so by file time these two would be the newest. The 22nd is
      // still the one to go, so age has to come from the date in the name.
      for (const day of ['2026-12-22', '2026-12-23']) fs.writeFileSync(path.join(dir, `velanto-${day}.tar.gz`), '');
      fs.writeFileSync(path.join(dir, 'notes.txt'), '');
      // Of the 25th, 23rd and 22nd the first two are kept. The notes file is neither counted nor
      // removed.
      expect(await pruneBackups(dir, 2)).toEqual(['velanto-2026-12-22.tar.gz']);
      expect(fs.readdirSync(dir).sort()).toEqual([
        'notes.txt',
        'velanto-2026-12-23.tar.gz',
        'velanto-2026-12-25.tar.gz',
      ]);
      expect((await op(verifyCommand, [path.join(dir, 'velanto-2026-12-25.tar.gz')], ctx)).code).toBe(0);
    } finally {
      await second.db.destroy();
    }
  });
});

describe.runIf(onPostgres)('on PostgreSQL the file backup (PostgreSQL only: skipped on SQLite)', () => {
  it('is refused by backup, restore and the daily backup with a message naming its own tools', async () => {
    const file = path.join(work, 'pg.tar.gz');
    expect(await op(backupCommand, [file], ctx)).toEqual({ code: 1, text: `backup failed: ${POSTGRES_BACKUP_MSG}` });
    expect(await op(restoreCommand, [file], t.app.config)).toEqual({
      code: 1,
      text: `restore refused: ${POSTGRES_BACKUP_MSG}`,
    });
    const config = { ...t.app.config, backupDir: path.join(work, 'daily-pg') };
    // The commands turn the refusal into code 1 and a printed line, while the daily backup called
    // directly rejects with it.
    await expect(dailyBackup.run({ ...ctx, config }, new Date())).rejects.toThrow(POSTGRES_BACKUP_MSG);
    expect(fs.existsSync(file)).toBe(false);
    // Not even the folder may be created, so the refusal has to come before any work on disk.
    expect(fs.existsSync(config.backupDir)).toBe(false);
  });
});
