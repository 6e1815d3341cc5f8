/**
 * Upload benchmark (a script, not a test): streams one large video into the real server,
 * running in its own process, then reads it back, with the uploads kept in the data folder
 * (the reference) and in an object store (a Swift started for the run). Prints the time and
 * the server's resident memory idle and at its peak during each transfer.
 * `npm run bench:upload -- [MB]` (default 200).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { objectStoreMissing, startObjectStore } from '../../scripts/objectStore.mjs';
import { openDatabase } from '../src/db/index.js';
import { makeUser } from '../test/helpers.js';
import { mb, rss, startBenchServer, watchRss } from './serverProcess.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SIZE_MB = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 200);
const CHUNK = 1024 * 1024;

/** A form with one video of SIZE_MB, made chunk by chunk as it is sent: the client holds 1 MB. */
function sendVideo(base: string, token: string): Promise<{ ms: number; answer: { code: number; data: any } }> {
  const boundary = '----bench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(CHUNK, 7);
  const first = Buffer.from(chunk);
  first.writeUInt32BE(24, 0);
  first.write('ftypisom', 4, 'latin1');
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}/api/upload/uploadFile`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + SIZE_MB * CHUNK + tail.length,
      },
    });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ ms: performance.now() - started, answer: JSON.parse(Buffer.concat(parts).toString()) }),
      );
    });
    req.on('error', reject);
    req.write(head);
    let sent = 0;
    const more = () => {
      while (sent < SIZE_MB) {
        const ok = req.write(sent++ === 0 ? first : chunk);
        if (!ok) return void req.once('drain', more);
      }
      req.end(tail);
    };
    more();
  });
}

function readBack(address: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(address, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ ms: performance.now() - started, bytes }));
      })
      .on('error', reject);
  });
}

async function measure(label: string, env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-bench-upload-'));
  const db = await openDatabase(dataDir);
  const user = await makeUser(db);
  await db.destroy();
  const server = await startBenchServer({
    entry: path.join(here, '../src/main.ts'),
    dataDir,
    clientDir: '',
    env: { MAX_VIDEO_MB: String(SIZE_MB + 1), ...env },
  });
  try {
    // Settled: the figures are the transfer's own.
    await new Promise((r) => setTimeout(r, 2000));
    const idle = rss(server.pid).now;
    const watchUp = watchRss(server.pid);
    const up = await sendVideo(server.url, user.token);
    const upPeak = watchUp.stop();
    if (up.answer.code !== 0) throw new Error(`${label}: upload refused: ${JSON.stringify(up.answer)}`);
    const watchDown = watchRss(server.pid);
    const down = await readBack(up.answer.data.file_url);
    const downPeak = watchDown.stop();
    if (down.bytes !== SIZE_MB * CHUNK) throw new Error(`${label}: read back ${down.bytes} bytes`);
    const rate = (ms: number) => `${((SIZE_MB / ms) * 1000).toFixed(0)} MB/s`;
    console.log(
      `${label.padEnd(13)} idle ${mb(idle)} | upload ${(up.ms / 1000).toFixed(1)} s (${rate(up.ms)}), peak ${mb(upPeak)} (+${mb(upPeak - idle)})` +
        ` | read back ${(down.ms / 1000).toFixed(1)} s (${rate(down.ms)}), peak ${mb(downPeak)} (+${mb(downPeak - idle)})`,
    );
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`One ${SIZE_MB} MB video uploaded and read back; server resident memory (RSS)`);
  await measure('data folder', {});
  const missing = objectStoreMissing();
  if (missing) {
    console.log(`object store: skipped, ${missing}`);
    return;
  }
  const store = await startObjectStore();
  try {
    await measure('object store', { STORAGE_URL: store.storageUrl, ...store.env });
  } finally {
    await store.stop();
  }
}

await main();
