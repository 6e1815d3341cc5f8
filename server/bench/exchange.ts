/**
 * Import and export benchmark (a script, not a test): a 10,000-person GEDCOM file is
 * imported into and exported from the real server running in its own process, each beside
 * a floor measured in the same run: the same rows inserted in one transaction without any
 * mapping, and the same rows read and written as text. Also prints the server's memory
 * growth and the p99 of an unrelated request with and without an import running.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/index.js';
import { makeGenealogy, makeUser } from '../test/helpers.js';
import { startBenchServer } from './serverProcess.js';
import { syntheticGedcom } from './exchangeFile.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The first argument made only of digits sets the size; the node and script paths that open argv
 * do not match the pattern.
 */
const PERSONS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 10_000);
const ms = (n: number) => `${n.toFixed(0)} ms`;
/**
 * Nearest rank on a sorted copy: of 300 times, ceil(297) - 1 picks index 296, the fourth largest.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)];
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/**
 * Takes the body as ready bytes and leaves its content type to the caller, so it can carry both
 * forms and JSON. It resolves for whatever status arrives, and its time ends with the last byte of
 * the answer.
 */
function send(
  base: string,
  method: string,
  pathAndQuery: string,
  token: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<{ ms: number; status: number; body: Buffer }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${pathAndQuery}`,
      { method, agent, headers: { authorization: `Bearer ${token}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Builds the upload by hand as bytes: the fields first, then the file, then the closing boundary.
 * The file goes in as a Buffer, untouched by any string conversion. Field names and values are not
 * escaped, which suits the plain ids and flags sent here.
 */
function multipart(fields: Record<string, string>, file: Buffer) {
  const boundary = '----bench' + Math.random().toString(16).slice(2);
  const head = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  const body = Buffer.concat([
    Buffer.from(`${head}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.ged"\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

// The TypeScript entry, as the tests run it; the shared starter waits until it answers.
async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const { url, child } = await startBenchServer({ entry: path.join(here, '../src/main.ts'), dataDir, clientDir: '' });
  return { url, child };
}

/**
 * Reads the kernel's own figures, so it works on Linux only. VmRSS is the memory in use now; VmHWM
 * is the highest it has been since the process started and does not fall again. Both are in kB and
 * are turned into MB; a missing key counts as 0.
 */
const memoryOf = (pid: number) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
};

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-bench-exchange-'));
  const db = await openDatabase(dataDir);
  const user = await makeUser(db, { realname: '测试' });
  const gids: number[] = [];
  // Eight empty genealogies, each filled once: number 0 by the warm-up, 1 to 3 by the timed
  // imports, 4 to 6 by the insert floor and 7 by the import beside other requests. Every run thus
  // writes into an empty target.
  for (let i = 0; i < 8; i++) gids.push((await makeGenealogy(db, user.id, { name: `张氏${i}` })).id);
  const file = Buffer.from(syntheticGedcom(PERSONS), 'utf8');
  console.log(`GEDCOM file: ${PERSONS} persons, ${(file.length / 1024 / 1024).toFixed(1)} MB`);

  // Unlike the server, the bench keeps its own connection to the same data folder, because both
  // floors run through it.
  const { url, child } = await startServer(dataDir);
  try {
    // Read before the first import, this is the level from which all memory growth is counted.
    const base = memoryOf(child.pid!);
    // Sends the whole file in one request and counts on the import being finished when the answer
    // arrives, since the count of persons is read from it. A refusal is an error code in the body,
    // so it is turned into an exception here.
    const importInto = async (gid: number) => {
      const form = multipart({ genealogy_id: String(gid), commit: '1' }, file);
      const res = await send(url, 'POST', '/api/exchange/import', user.token, form.body, form.headers);
      const answer = JSON.parse(res.body.toString());
      if (answer.code !== 0) throw new Error(`import refused: ${answer.msg}`);
      return { ms: res.ms, persons: answer.data.persons as number };
    };
    // Warm-up: the first import compiles the code paths.
    const warm = await importInto(gids[0]);
    const afterOne = memoryOf(child.pid!);
    const imports: number[] = [];
    for (const gid of gids.slice(1, 4)) imports.push((await importInto(gid)).ms);
    // The fastest of three runs is compared with the fastest floor, which keeps a pause of the
    // machine in one run from bending the ratio.
    const importMs = Math.min(...imports);

    // Floor: the same rows, as stored, inserted in one transaction without any mapping.
    const rows = await db.selectFrom('persons').selectAll().where('genealogy_id', '=', gids[1]).orderBy('id').execute();
    const floors: number[] = [];
    for (const gid of gids.slice(4, 7)) {
      const t0 = performance.now();
      await db.transaction().execute(async (trx) => {
        const ids = new Map<number, number>();
        // The old id is taken out of the row so that the database gives a new one, and ids
        // translates every reference from old to new. This needs a wife's husband and a child's
        // parents to come earlier in id order than the rows naming them.
        for (const { id, ...r } of rows) {
          const mapped = {
            ...r,
            genealogy_id: gid,
            spouse_of: r.spouse_of === null ? null : ids.get(r.spouse_of)!,
            parents_id: r.parents_id === 0 ? 0 : ids.get(r.parents_id)!,
            mom_id: r.mom_id === null ? null : ids.get(r.mom_id)!,
          };
          const row = await trx.insertInto('persons').values(mapped).returning('id').executeTakeFirstOrThrow();
          ids.set(id, row.id);
        }
      });
      floors.push(performance.now() - t0);
    }
    const importFloor = Math.min(...floors);
    // The floors ran in the bench's own process, so this reading of the server covers just the
    // four imports.
    const afterImports = memoryOf(child.pid!);
    console.log(
      `import of ${warm.persons} persons: ${ms(importMs)}  floor ${ms(importFloor)}  ratio ${(importMs / importFloor).toFixed(2)} (target ≤ 3)`,
    );

    // Export: ask for the address, then follow it; the floor reads the same rows and writes them as text.
    const exportOnce = async () => {
      const t0 = performance.now();
      const res = await send(
        url,
        'POST',
        '/api/exchange/export',
        user.token,
        Buffer.from(JSON.stringify({ genealogy_id: gids[1], format: 'gedcom7' })),
        {
          'content-type': 'application/json',
        },
      );
      const link = JSON.parse(res.body.toString()).data.url as string;
      const fileRes = await send(url, 'GET', new URL(link).pathname, '');
      return { ms: performance.now() - t0, bytes: fileRes.body.length };
    };
    // An untimed export first, so that the three measured ones run on warm code.
    await exportOnce();
    const exports: number[] = [];
    let exportBytes = 0;
    for (let i = 0; i < 3; i++) {
      const r = await exportOnce();
      exports.push(r.ms);
      exportBytes = r.bytes;
    }
    // The least work an export could do: read the living rows of the same genealogy, join them as
    // text and write them to disk. The synchronous write keeps the disk step inside the measured
    // time.
    const exportFloors: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const read = await db
        .selectFrom('persons')
        .selectAll()
        .where('genealogy_id', '=', gids[1])
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute();
      const text = read.map((r) => Object.values(r).join('\t')).join('\n');
      fs.writeFileSync(path.join(dataDir, 'floor.txt'), text);
      exportFloors.push(performance.now() - t0);
    }
    const exportMs = Math.min(...exports);
    const afterExports = memoryOf(child.pid!);
    const exportFloor = Math.min(...exportFloors);
    console.log(
      `export of ${warm.persons} persons (${(exportBytes / 1024).toFixed(0)} KB GEDCOM 7): ${ms(exportMs)}  floor ${ms(exportFloor)}  ratio ${(exportMs / exportFloor).toFixed(2)} (target ≤ 2)`,
    );

    // Other requests while an import runs: a small page request, alone and beside an import.
    const small = () => send(url, 'GET', `/api/seniority/index?genealogy_id=${gids[0]}&page=1&limit=15`, user.token);
    // Sends one request at a time and asks `until` before each, so a loop ends only after its
    // current answer is in.
    const loop = async (until: () => boolean) => {
      const times: number[] = [];
      while (!until()) times.push((await small()).ms);
      return times;
    };
    let n = 0;
    // The counter rises with each check, so 300 requests are sent and the 301st check ends the
    // loop.
    const alone = await loop(() => ++n > 300);
    let importing = true;
    // Started without await, so the requests run while the import below is in progress.
    const during = loop(() => !importing);
    await importInto(gids[7]);
    // Must come before waiting for the loop, which would otherwise go on sending requests and
    // never resolve.
    importing = false;
    const beside = await during;
    console.log(
      `p99 of a 15-row page: alone ${p99(alone).toFixed(1)} ms (${alone.length} requests), during an import ${p99(beside).toFixed(1)} ms (${beside.length} requests)  ratio ${(p99(beside) / p99(alone)).toFixed(1)} (target ≤ 3)`,
    );
    const after = memoryOf(child.pid!);
    // Compares the highest memory so far with the level in use at the start. As the peak cannot
    // fall, the four figures printed below stay equal or rise from one stage to the next, and two
    // equal ones mean the later stage needed no more.
    const growth = (m: { peak: number }) => `${(m.peak - base.rss).toFixed(0)} MB`;
    console.log(
      `server memory (peak RSS growth over ${base.rss.toFixed(0)} MB at start): after the first import ${growth(afterOne)}, ` +
        `after four imports ${growth(afterImports)}, after four exports ${growth(afterExports)}, ` +
        `after the import beside other requests ${growth(after)} (target < 200 MB)`,
    );
  } finally {
    // The server is told to stop and the bench's connection is closed before the folder holding
    // the database is removed.
    child.kill('SIGTERM');
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
