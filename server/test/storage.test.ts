/*
 * Holds the disk storage and the object store to the same contract by running one set of tests
 * against both. Each run gets one store, shared by its tests and expected to be empty at the start
 * of each, so a test has to remove what it wrote. Besides plain writes and reads, the tests cover
 * sources that fail midway and partial files left by a crash. The object store runs are skipped,
 * with the reason in their title, when it can't be started here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectStoreMissing, startObjectStore, type ObjectStore } from '../../scripts/objectStore.mjs';
import { s3Storage } from '../src/lib/objectStorage.js';
import { diskStorage, type FileStorage } from '../src/lib/storage.js';
import { parseStorageUrl } from '../src/lib/storageUrl.js';

/**
 * Pairs a storage with a way to plant a leftover partial file, since each kind of store keeps
 * these in a different place.
 */
interface Store {
  storage: FileStorage;
  /** Puts a partial file where a write that crashed before its end leaves one. */
  leaveCrashedPartial(): Promise<void>;
}

const folders: string[] = [];
let objectStore: ObjectStore | undefined;

function onDisk(): Store {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-storage-'));
  folders.push(root);
  return {
    storage: diskStorage(root),
    async leaveCrashedPartial() {
      fs.writeFileSync(path.join(root, '.partial', 'crashed.part'), 'half');
    },
  };
}

/**
 * Counts up so that each store gets its own prefix, contract-1/ and then contract-2/, and sees
 * only its own files in the shared object store.
 */
let prefixes = 0;
function inObjectStore(): Store {
  // The object store must be running by now, so this may be called from a hook or a test but not
  // while the module loads.
  const address = parseStorageUrl(objectStore!.storageUrl)!;
  const credentials = {
    accessKeyId: objectStore!.env.AWS_ACCESS_KEY_ID,
    secretAccessKey: objectStore!.env.AWS_SECRET_ACCESS_KEY,
  };
  const prefix = `contract-${++prefixes}/`;
  return {
    storage: s3Storage({ ...address, prefix, credentials }),
    // The key a write leaves when the process dies between its upload and its copy.
    leaveCrashedPartial: async () =>
      void (await s3Storage({ ...address, prefix: `${prefix}.partial/`, credentials }).write(
        Buffer.from('half'),
        'x.part',
      )),
  };
}

/**
 * Worked out at load time because the titles and skips of the tests below are fixed before any
 * hook runs.
 */
const missing = objectStoreMissing();
beforeAll(async () => {
  if (!missing) objectStore = await startObjectStore();
}, 60_000);
afterAll(async () => {
  await objectStore?.stop();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
/**
 * Listing is optional in a storage, and a missing one counts as empty. Sorting makes the
 * comparisons independent of the order in which a store lists its names.
 */
async function collect(names: AsyncIterable<string> | undefined): Promise<string[]> {
  const out: string[] = [];
  for await (const n of names ?? []) out.push(n);
  return out.sort();
}

// Larger than a part of a multipart upload, so the object store's multipart path runs too.
const BIG = 9 * 1024 * 1024;
/**
 * The pattern repeats only every 251 bytes, so a range shifted by a few bytes doesn't match. Seed
 * 1 gives 1, 32, 63 and seed 2 gives 2, 33, 64, which also reveals parts stored in the wrong
 * order.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251));

/** Yields `parts` and then waits for `release`, which may end it or make it fail. */
function heldSource(parts: Buffer[]) {
  let release!: (err?: Error) => void;
  // A promise runs its callback at once, so release is set before the function returns. Calling it
  // with an error makes the source throw, and calling it without one ends the source normally.
  const held = new Promise<Error | undefined>((resolve) => (release = resolve));
  async function* source() {
    yield* parts;
    const err = await held;
    if (err) throw err;
  }
  return { source: source(), release };
}

const stores = [
  ['on disk', onDisk, null],
  [`in an object store${missing ? ` (skipped: ${missing})` : ''}`, inObjectStore, missing],
] as const;

describe.each(stores)('file storage %s', (_name, make, skipWhy) => {
  let store: Store;
  // The store is made in a hook and not in the describe body, because the outer hook has to start
  // the object store first.
  beforeAll(() => {
    if (!skipWhy) store = make();
  });

  it.skipIf(skipWhy)('stores, describes, reads byte ranges of, lists and removes a file', async () => {
    const { storage } = store;
    const data = bytes(5000);
    const started = Date.now();
    expect(await storage.write(data, 'abcdefgh12345678.jpg')).toEqual({ name: 'abcdefgh12345678.jpg', size: 5000 });
    const info = await storage.stat('abcdefgh12345678.jpg');
    expect(info?.size).toBe(5000);
    // Object stores keep whole seconds.
    expect(Math.abs(info!.modifiedAt.getTime() - started)).toBeLessThan(5000);

    expect((await readAll(storage.read('abcdefgh12345678.jpg'))).equals(data)).toBe(true);
    // The end of a range is inclusive, unlike that of subarray, hence the + 1. From 10 to 4009 is
    // 4000 bytes, and the other two ranges are just the first and the last byte of the file.
    for (const [start, end] of [
      [0, 0],
      [10, 4009],
      [4999, 4999],
    ]) {
      const part = await readAll(storage.read('abcdefgh12345678.jpg', { start, end }));
      expect(part.equals(data.subarray(start, end + 1))).toBe(true);
    }
    expect(await collect(storage.list?.())).toEqual(['abcdefgh12345678.jpg']);

    await storage.remove('abcdefgh12345678.jpg');
    expect(await storage.stat('abcdefgh12345678.jpg')).toBeNull();
    await storage.remove('abcdefgh12345678.jpg'); // removing again is no error
    expect(await collect(storage.list?.())).toEqual([]);
  });

  it.skipIf(skipWhy)('asks the name once the source has ended and streams a large file in whole', async () => {
    const { storage } = store;
    const parts = [bytes(BIG, 2), bytes(BIG, 3), bytes(1234, 4)];
    let ended = false;
    async function* source() {
      yield* parts;
      ended = true;
    }
    // The name is given as a function, which must not be called before the last byte has been
    // read, so that a name can depend on the whole content.
    const result = await storage.write(Readable.from(source()), () => {
      expect(ended).toBe(true);
      return 'streamedvideo000001.mp4';
    });
    expect(result).toEqual({ name: 'streamedvideo000001.mp4', size: 2 * BIG + 1234 });
    // Ten bytes across the seam of the first two parts, five from each, show that they were joined
    // without a gap or an overlap.
    const back = await readAll(storage.read('streamedvideo000001.mp4', { start: BIG - 5, end: BIG + 4 }));
    expect(back.equals(Buffer.concat(parts).subarray(BIG - 5, BIG + 5))).toBe(true);
    expect(await collect(storage.list?.())).toEqual(['streamedvideo000001.mp4']);
    expect(await collect(storage.partials?.())).toEqual([]);
    await storage.remove('streamedvideo000001.mp4');
  });

  // The first source fails before giving any byte. The others fail after 18 MiB, when data has
  // already gone out to the store, and the last one passes its name as a string, so the target is
  // known from the start.
  it.skipIf(skipWhy).each([
    ['at its first bytes', [], 'streamed'],
    ['after more than a part', [bytes(BIG), bytes(BIG)], 'streamed'],
    ['after more than a part, under a known name', [bytes(BIG), bytes(BIG)], 'named'],
  ] as const)('keeps nothing of a source that fails %s', async (_when, parts, naming) => {
    const { storage } = store;
    const refusal = new Error('视频不能超过500MB');
    async function* source() {
      yield* parts;
      throw refusal;
    }
    const name = naming === 'named' ? 'refusedfile000001.mp4' : () => 'refusedfile000001.mp4';
    // The very same error object must come back, so that a caller can recognise its own refusal.
    await expect(storage.write(source(), name)).rejects.toBe(refusal);
    expect(await storage.stat('refusedfile000001.mp4')).toBeNull();
    expect(await collect(storage.list?.())).toEqual([]);
    expect(await collect(storage.partials?.())).toEqual([]);
  });

  it.skipIf(skipWhy)('answers a missing file as absent, and a read of it as ENOENT', async () => {
    expect(await store.storage.stat('nosuchfile000001.png')).toBeNull();
    // read() itself must not throw. The error has to arrive through the stream while it is being
    // consumed.
    await expect(readAll(store.storage.read('nosuchfile000001.png'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.skipIf(skipWhy)('sweeps partial files left by a crash but not a write still sending', async () => {
    const { storage } = store;
    await store.leaveCrashedPartial();
    // More than a part: the object store has an unfinished upload of it by now.
    const live = heldSource([bytes(BIG), bytes(BIG)]);
    const writing = storage.write(live.source, () => 'livevideo0000001.mp4');
    // Waits up to about ten seconds until both partials are listed, the planted one and that of
    // the running write.
    for (let i = 0; (await collect(storage.partials?.())).length < 2; i++) {
      expect(i).toBeLessThan(100);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The argument is a minimum age in milliseconds and the result is the number removed. Both
    // partials are younger than a minute, so nothing may go.
    expect(await storage.sweepPartials!(60_000)).toBe(0);
    expect((await collect(storage.partials?.())).length).toBe(2);

    // Object stores date in whole seconds: wait until both are plainly older than "now".
    await new Promise((r) => setTimeout(r, 1100));
    // With an age of 0 the sweep takes the running write's partial too, so it is the age limit
    // that protects a write in progress.
    expect(await storage.sweepPartials!(0)).toBe(2);
    expect(await collect(storage.partials?.())).toEqual([]);
    // The source fails after its partial has been swept. The write must still reject with the
    // source's own error and leave no file behind.
    live.release(new Error('client went away'));
    await expect(writing).rejects.toThrow('client went away');
    expect(await collect(storage.list?.())).toEqual([]);
  });
});
