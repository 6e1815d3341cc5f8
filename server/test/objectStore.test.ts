/*
 * Checks uploads kept in an S3 object store at three depths. First the storage address alone is
 * parsed, then the storage client faces a local server that stays silent, and last the whole app
 * runs on a store started for the tests. In that last group the tests share one store, one app and
 * one signed-in user, so their order counts. The backup test works on files uploaded before it,
 * and the closing test stops the store for good. Storage trouble is expected to surface as an
 * error with httpStatus 503.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectStoreMissing, startObjectStore, type ObjectStore } from '../../scripts/objectStore.mjs';
import restoreCommands from '../src/cli/commands/restore.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createBackup } from '../src/lib/backup.js';
import { openContext, openStorage } from '../src/lib/context.js';
import { s3Storage } from '../src/lib/objectStorage.js';
import type { FileStorage } from '../src/lib/storage.js';
import { parseStorageUrl, SettingError } from '../src/lib/storageUrl.js';
import { buildTestApp, makeUser, onPostgres, type TestApp } from './helpers.js';

describe('STORAGE_URL', () => {
  // An empty setting reads as null, meaning no object store is named. In the last row the escaped
  // endpoint ends in a slash and comes back without it, while the prefix keeps its own trailing
  // slash.
  it.each([
    ['', null],
    [
      's3://family-photos',
      { bucket: 'family-photos', prefix: '', endpoint: '', region: 'us-east-1', pathStyle: false },
    ],
    [
      's3://family-photos/velanto/uploads/?endpoint=http%3A%2F%2F127.0.0.1%3A9000%2F&region=cn-north-1&path_style=1',
      {
        bucket: 'family-photos',
        prefix: 'velanto/uploads/',
        endpoint: 'http://127.0.0.1:9000',
        region: 'cn-north-1',
        pathStyle: true,
      },
    ],
  ])('reads %j', (text, address) => {
    expect(parseStorageUrl(text)).toEqual(address);
  });

  // Several rows plant hunter2 as a password or parameter value. The check on it below runs for
  // each row, so a new row with a secret should use the same word.
  it.each([
    ['another scheme', 'https://family-photos/x', /must start with s3:\/\//],
    ['no bucket', 's3:///prefix', /bucket/],
    ['an upper-case bucket', 's3://Family', /bucket/],
    ['credentials in the address', 's3://AKIDSECRET:hunter2@family-photos', /AWS_ACCESS_KEY_ID/],
    ['a prefix climbing out', 's3://family-photos/../other', /prefix/],
    ['an escaped prefix', 's3://family-photos/a%2Fb', /prefix/],
    ['an unknown parameter', 's3://family-photos?secret=hunter2', /unknown parameter "secret"/],
    ['an endpoint that is no address', 's3://family-photos?endpoint=not%20a%20url', /endpoint/],
    [
      'an endpoint with credentials',
      's3://b-1?endpoint=http%3A%2F%2Fu%3Ahunter2%40host',
      /credentials in its endpoint/,
    ],
    ['an endpoint of another scheme', 's3://family-photos?endpoint=ftp%3A%2F%2Fhost', /http\(s\)/],
    ['a path_style of another value', 's3://family-photos?path_style=yes', /path_style/],
  ])('refuses %s with a message that never repeats the address', (_case, text, why) => {
    // Stays undefined when nothing is thrown, so an address accepted by mistake fails the instance
    // check instead of passing unnoticed.
    let error: unknown;
    try {
      parseStorageUrl(text);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as Error).message).toMatch(why);
    expect((error as Error).message).toMatch(/^STORAGE_URL /);
    expect((error as Error).message).not.toContain('hunter2');
  });

  it('stops the start when an object store is named without its keys', () => {
    const config = { ...loadConfig({}), storageUrl: 's3://family-photos' };
    // The environment is an argument here, so the test can leave out keys without touching
    // process.env. Half a pair is refused like none at all, as the next line shows with the id
    // alone.
    expect(() => openStorage(config, {})).toThrow(/AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY/);
    expect(() => openStorage(config, { AWS_ACCESS_KEY_ID: 'id' })).toThrow(SettingError);
  });
});

describe('a store that takes connections but never answers', () => {
  let silent: net.Server;
  // Holds the accepted connections so that afterAll can destroy them. A net server's close calls
  // back only once its connections have ended, and these would stay open if a client kept its end.
  const sockets = new Set<net.Socket>();
  beforeAll(async () => {
    // The empty error handler matters: a socket that emits an error without a listener would bring
    // the test process down when a client cuts the connection.
    silent = net.createServer((s) => sockets.add(s.on('error', () => {})));
    // Port 0 lets the system pick a free port, which the test reads back from silent.address().
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  // Each row holds a function rather than a started call, because the table is built while tests
  // are collected, before beforeAll has opened the port.
  it.each([
    ['stat', (s: FileStorage) => s.stat('hungfile00000001.png')],
    ['probe', (s: FileStorage) => s.probe!()],
    ['write', (s: FileStorage) => s.write(Buffer.alloc(1000), 'hungfile00000001.png')],
    [
      'read',
      (s: FileStorage) =>
        new Promise((resolve, reject) =>
          s.read('hungfile00000001.png').on('error', reject).resume().on('end', resolve),
        ),
    ],
    [
      'list',
      async (s: FileStorage) => {
        // The names are thrown away. Walking the iterator is what drives the listing and turns its
        // failure into a rejection of run.
        for await (const n of s.list!()) void n;
      },
    ],
  ] as const)('gives up on %s in time and answers that the storage is unavailable', async (_call, run) => {
    const { port } = silent.address() as net.AddressInfo;
    // The 300 ms limit keeps each case short. A call that ignored it would hang until the test's
    // own time-out instead of rejecting with the 503 expected below.
    const storage = s3Storage({
      ...parseStorageUrl(`s3://silent-store?endpoint=http%3A%2F%2F127.0.0.1%3A${port}&path_style=1`)!,
      credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
      timeoutMs: 300,
    });
    await expect(run(storage)).rejects.toMatchObject({ httpStatus: 503, message: '文件存储暂时无法访问，请稍后再试' });
  });
});

/**
 * Worked out while tests are collected, since skipIf and the title need it before any hook runs. A
 * truthy value is the reason shown in the title.
 */
const missing = objectStoreMissing();

describe.skipIf(missing)(`uploads in an object store${missing ? ` (skipped: ${missing})` : ''}`, () => {
  // Lies between the sizes used below: videos of about 20 MiB must pass, and one of 25 MiB must be
  // refused.
  const MAX_VIDEO = 24 * 1024 * 1024;
  let store: ObjectStore;
  let t: TestApp;
  let token = '';
  // Taken before beforeAll overwrites both variables, so afterAll can put the earlier values back.
  const savedEnv = { id: process.env.AWS_ACCESS_KEY_ID, secret: process.env.AWS_SECRET_ACCESS_KEY };

  beforeAll(async () => {
    store = await startObjectStore();
    // The server reads the keys from its environment, as in production; this file runs in a process of its own.
    Object.assign(process.env, store.env);
    // Has to come after the keys are set, because an object store named without its keys stops the
    // start.
    t = await buildTestApp({ storageUrl: store.storageUrl, maxVideoBytes: MAX_VIDEO });
    ({ token } = await makeUser(t.db));
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when t or store was not yet
    // assigned. The app closes first, while its store is still there.
    await t?.close();
    await store?.stop();
    process.env.AWS_ACCESS_KEY_ID = savedEnv.id;
    process.env.AWS_SECRET_ACCESS_KEY = savedEnv.secret;
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was unset before has to be deleted after the assignment above.
    if (savedEnv.id === undefined) delete process.env.AWS_ACCESS_KEY_ID;
    if (savedEnv.secret === undefined) delete process.env.AWS_SECRET_ACCESS_KEY;
  });

  // Builds the multipart body by hand. The file is sent under the bare name "x" as
  // application/octet-stream, so the .png and .mp4 endings expected below cannot have come from
  // the sender's file name or type.
  async function upload(route: 'uploadImage' | 'uploadFile', file: Buffer) {
    const boundary = '----objectstore';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/upload/${route}`,
      payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    });
    return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } };
  }
  // Keeps just the path of the returned address, as inject hands the request straight to the app
  // and nothing needs to listen on the host named there.
  const served = (address: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: new URL(address).pathname, headers });
  const video = (size: number) => {
    const b = Buffer.alloc(size);
    // Writes each 4096-byte block's own offset at its start, 4096 at byte 4096 and so on, so a
    // swapped part or a shifted range shows up when bytes are compared. A size that leaves 1 to 3
    // bytes over a multiple of 4096 would throw, as four bytes are written.
    for (let i = 0; i < size; i += 4096) b.writeUInt32BE(i, i);
    // Overwrites the first mark with the opening of an MP4 file: a box length of 24, then the type
    // ftyp and the brand isom.
    b.writeUInt32BE(24, 0);
    b.write('ftypisom', 4, 'latin1');
    return b;
  };
  // Sorted so that two snapshots, taken before and after a failed upload, can be compared whole.
  const stored = async () => {
    const names: string[] = [];
    for await (const n of t.app.storage.list!()) names.push(n);
    return names.sort();
  };

  it('refuses a wrong secret: the store checks the signature', async () => {
    const address = parseStorageUrl(store.storageUrl)!;
    const wrong = s3Storage({
      ...address,
      credentials: { accessKeyId: store.env.AWS_ACCESS_KEY_ID, secretAccessKey: 'not-the-secret' },
    });
    // The catch turns the rejection into a value. Had stat resolved, its result would land in err
    // and fail the match.
    const err = await wrong.stat('anything00000001.png').catch((e: unknown) => e);
    expect(err).toMatchObject({ httpStatus: 503, detail: expect.stringMatching(/HTTP 403/) });
    await expect(wrong.probe!()).rejects.toMatchObject({ detail: expect.stringMatching(/403/) });
    await expect(wrong.write(Buffer.from('x'), 'refused000000001.png')).rejects.toMatchObject({ httpStatus: 503 });
    // Looks through the app's own storage, whose keys are right, since the wrong client could not
    // list anything.
    expect(await stored()).not.toContain('refused000000001.png');
  });

  it('lists every file and partial file across pages', async () => {
    // A prefix of its own keeps the uploads of other tests out of the exact comparisons below.
    const address = { ...parseStorageUrl(store.storageUrl)!, prefix: 'paged/' };
    const credentials = { accessKeyId: store.env.AWS_ACCESS_KEY_ID, secretAccessKey: store.env.AWS_SECRET_ACCESS_KEY };
    // With two entries to a page, the five files need at least three pages, so a listing that
    // stopped after the first would come back short.
    const storage = s3Storage({ ...address, credentials, pageSize: 2 });
    // Its prefix lies inside the first storage's .partial/ folder. Writing x.part here therefore
    // plants the object that the first storage reports as .partial/x.part, as if a write had been
    // left half done.
    const crashed = s3Storage({ ...address, prefix: 'paged/.partial/', credentials });
    const names = ['a', 'b', 'c', 'd', 'e'].map((c) => `${c.repeat(16)}.png`);
    for (const name of names) await storage.write(Buffer.from(name), name);
    for (const name of ['x.part', 'y.part', 'z.part']) await crashed.write(Buffer.from('half'), name);
    const listed: string[] = [];
    for await (const n of storage.list!()) listed.push(n);
    // An exact match, so it also shows that list leaves out the three planted partial files.
    expect(listed.sort()).toEqual(names);
    const partials: string[] = [];
    for await (const n of storage.partials!()) partials.push(n);
    expect(partials.sort()).toEqual(['.partial/x.part', '.partial/y.part', '.partial/z.part']);
  });

  it('serves an uploaded picture with ranges, its ETag and a 304', async () => {
    const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#468' } })
      .png()
      .toBuffer();
    const { body } = await upload('uploadImage', png);
    expect(body.code).toBe(0);
    expect(body.data).toMatch(/^http:\/\/localhost:8080\/uploads\/[A-Za-z0-9_-]{22,}\.png$/);

    const whole = await served(body.data);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
    });
    // Measured on the served bytes rather than on png, so the range checks hold even if the stored
    // picture differs from the one sent.
    const size = whole.rawPayload.length;
    expect(Number(whole.headers['content-length'])).toBe(size);
    const etag = String(whole.headers.etag);

    const part = await served(body.data, { range: 'bytes=1-3' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1-3/${size}`);
    // Both ends of an HTTP range are included, so bytes=1-3 is three bytes, while subarray leaves
    // its end out and needs 4.
    expect(part.rawPayload.equals(whole.rawPayload.subarray(1, 4))).toBe(true);
    // Offsets run from 0 to size - 1, so a range starting at size begins just past the end and
    // cannot be satisfied.
    expect((await served(body.data, { range: `bytes=${size}-` })).statusCode).toBe(416);

    const again = await served(body.data, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('streams a video of several parts in and serves any range of it', async () => {
    const bytes = video(20 * 1024 * 1024 + 777);
    const { body } = await upload('uploadFile', bytes);
    expect(body.code).toBe(0);
    const address = body.data.file_url as string;
    expect(address).toMatch(/\.mp4$/);
    // Ten bytes before the 8 MiB mark: the range runs from 8388598 to 8388697 and so takes 10
    // bytes before the mark and 90 from it on.
    const start = 8 * 1024 * 1024 - 10;
    const res = await served(address, { range: `bytes=${start}-${start + 99}` });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.rawPayload.equals(bytes.subarray(start, start + 100))).toBe(true);
    expect((await served(address)).rawPayload.equals(bytes)).toBe(true);
  });

  it('keeps nothing of a video refused past the limit', async () => {
    const before = await stored();
    // One MiB over the limit, 25 against 24.
    const { body } = await upload('uploadFile', video(MAX_VIDEO + 1024 * 1024));
    expect(body).toMatchObject({ code: 1, msg: expect.stringMatching(/视频不能超过/) });
    expect(await stored()).toEqual(before);
    const partials: string[] = [];
    for await (const p of t.app.storage.partials!()) partials.push(p);
    // An empty list covers the earlier uploads too: any partial file they had left in this storage
    // would fail here.
    expect(partials).toEqual([]);
  });

  it.skipIf(onPostgres)(
    "backs up from the store and restores into it (SQLite's file: skipped on PostgreSQL)",
    async () => {
      // Nothing is uploaded here. The files come from the picture and video tests above, so run
      // alone this test has nothing to back up and stops at the next check.
      const names = await stored();
      expect(names.length).toBeGreaterThan(0);
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-objectstore-backup-'));
      // A second context on the app's own settings, with its own database handle, which the outer
      // finally has to destroy.
      const ctx = await openContext(t.app.config);
      try {
        const archive = path.join(work, 'all.tar.gz');
        const manifest = await createBackup(ctx, archive);
        expect(manifest.files.map((f) => f.path).sort()).toEqual(
          expect.arrayContaining(names.map((n) => `data/uploads/${n}`)),
        );

        // Restored beside the original: another data folder, another prefix of the same bucket.
        const url = new URL(store.storageUrl);
        // Replaces only the path, that is the prefix. The bucket and the query with its endpoint
        // stay as they were.
        url.pathname = '/restored';
        const config = { ...t.app.config, dataDir: path.join(work, 'data'), storageUrl: url.toString() };
        const lines: string[] = [];
        const restore = restoreCommands.find((c) => c.name === 'restore')!;
        // The bare form gets a config instead of an open context. Returning undefined means no
        // exit code was set, which counts as success.
        expect(await restore.bare!.run({ config, args: [archive], print: (l) => lines.push(l) })).toBeUndefined();
        expect(lines.join('\n')).toContain(`moved ${names.length} uploaded file(s) into the object store`);
        // The local uploads folder must end up empty, which tells a move into the store from a
        // copy.
        expect(fs.readdirSync(path.join(config.dataDir, 'uploads'))).toEqual([]);

        const restored = await buildApp(config);
        try {
          for (const name of names) {
            // Asks both apps for the same path, the original first, so before and after differ
            // only in the app that answered.
            const [before, after] = await Promise.all(
              [t.app, restored].map((app) => app.inject({ method: 'GET', url: `/uploads/${name}` })),
            );
            expect(after.statusCode).toBe(200);
            expect(after.rawPayload.equals(before.rawPayload)).toBe(true);
          }
        } finally {
          // Closed in the inner finally so that the app lets go of its data folder before the
          // outer one deletes it.
          await restored.close();
        }
      } finally {
        await ctx.db.destroy();
        fs.rmSync(work, { recursive: true, force: true });
      }
    },
  );

  it('answers 503 for an upload and cuts a read the store drops midway, then works again once it is back', async () => {
    const bytes = video(20 * 1024 * 1024);
    const { body } = await upload('uploadFile', bytes);
    expect(body.code).toBe(0);
    const name = new URL(body.data.file_url).pathname.split('/').pop()!;
    const before = await stored();

    // The store goes away while a slow phone is still sending: a part fails to go meanwhile.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // A real port is needed because fetch sends the body piece by piece over a connection.
    const { port } = t.app.server.address() as net.AddressInfo;
    const boundary = '----halfway';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
    // Starts out resolved so that the finally blocks can await it even when a test step fails
    // before halt was called.
    let halted: Promise<void> = Promise.resolve();
    const slowly = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(Buffer.from(head));
        for (let mb = 0; mb < 20; mb++) {
          controller.enqueue(bytes.subarray(mb * 1024 * 1024, (mb + 1) * 1024 * 1024));
          // Not awaited, so sending goes on while the store goes down. It falls after the tenth of
          // twenty 1 MiB pieces, and the 30 ms pauses spread the rest over about 300 ms.
          if (mb === 9) halted = store.halt();
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        controller.enqueue(Buffer.from(`\r\n--${boundary}--\r\n`));
        controller.close();
      },
    });
    try {
      // Node's fetch accepts a stream as body only with duplex set to 'half'.
      const res = await fetch(`http://127.0.0.1:${port}/api/upload/uploadFile`, {
        method: 'POST',
        body: slowly,
        duplex: 'half',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
      } as RequestInit);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ code: 503, msg: '文件存储暂时无法访问，请稍后再试', data: null });
    } finally {
      // Waits for the halt to finish before resuming, or the two could overlap and leave the store
      // down for the steps after this one.
      await halted;
      await store.resume();
    }
    expect(await stored()).toEqual(before);

    // A fast sender: the uploader is still sending parts while the source waits to give more.
    async function* fast() {
      // Yields 64 MiB out of a 20 MiB buffer by wrapping round: piece 23 is piece 3 again, from 3
      // to 4 MiB. There is no pause between pieces, unlike the slow sender above.
      for (let mb = 0; mb < 64; mb++) {
        if (mb === 9) halted = store.halt();
        yield bytes.subarray((mb % 20) * 1024 * 1024, ((mb % 20) + 1) * 1024 * 1024);
      }
    }
    try {
      await expect(t.app.storage.write(fast(), () => 'neverstored00001.mp4')).rejects.toMatchObject({
        httpStatus: 503,
      });
    } finally {
      await halted;
      await store.resume();
    }
    expect(await stored()).toEqual(before);

    const read = t.app.storage.read(name);
    let got = 0;
    // Resolves on an error as well as on a normal end. A read that finished would give 'ended',
    // which fails the match on 503 below.
    const ended = new Promise<unknown>((resolve) => {
      read.on('error', resolve).on('end', () => resolve('ended'));
    });
    halted = Promise.resolve();
    // Halts the store at the first chunk, once the read is surely under way. The error listener is
    // attached earlier, so the failure is caught whenever it comes.
    read.once('data', () => (halted = store.halt()));
    read.on('data', (chunk: Buffer) => (got += chunk.length));
    try {
      expect(await ended).toMatchObject({ httpStatus: 503 });
      // Shows that the read broke off partway and did not fail after handing over the full video.
      expect(got).toBeLessThan(bytes.length);
    } finally {
      await halted;
      await store.resume();
    }

    // Same app, not restarted: it has to recover by itself once the store answers again.
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    expect((await served(body.data.file_url)).rawPayload.equals(bytes)).toBe(true);
  }, 60_000);

  // Last: it stops the store.
  // A hang would show as this test's time-out.
  it('answers in the envelope once the store is down, and the health check names it', async () => {
    // Taken while the store still runs, as listing needs it. afterAll calls stop once more, so
    // stop has to bear a second call.
    const [address] = await stored();
    await store.stop();
    const health = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(503);
    // The database still reports ok, so the answer tells which of the two is down.
    expect(health.json()).toMatchObject({ code: 503, data: { db: 'ok', storage: 'error' } });

    const file = await t.app.inject({ method: 'GET', url: `/uploads/${address}` });
    expect(file.statusCode).toBe(503);
    expect(file.json()).toMatchObject({ code: 503, msg: '文件存储暂时无法访问，请稍后再试' });

    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // Both the HTTP status and the code in the body are 503, unlike the video refused for its
    // size, which carries code 1.
    expect(await upload('uploadImage', png)).toMatchObject({ status: 503, body: { code: 503 } });
  });
});
