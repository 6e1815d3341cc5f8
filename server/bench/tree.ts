/**
 * Member tree benchmark (a script, not a test): seeds clans of 10,000 and 100,000 persons,
 * runs the real server in its own process and prints each figure beside its reference
 * measured in the same run, then times the tree screen in Chromium (needs the built
 * client; `--no-browser` skips it) beside an earlier commit's client (`--base <commit>`,
 * default 165faf3; `--no-reference` skips it). `--quick` runs fewer rounds.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { constants as zlibConstants, gunzipSync } from 'node:zlib';
import { openDatabase, type Db } from '../src/db/index.js';
import { openRawReader } from '../src/db/reader.js';
import { issueToken } from '../src/auth/tokens.js';
import { bumpTreeVersion } from '../src/lib/treeVersion.js';
import { readTree } from '../src/modules/members/repository.js';
import { treeEnvelopeJson } from '../src/modules/members/tree.js';
import { addMember, makeGenealogy, makeUser } from '../test/helpers.js';
import { backfillNameKeys } from '../src/modules/members/search.js';
import { kinshipFigures, searchFigures } from './findAndKin.js';
import { seedClan } from './seedTree.js';
import { browserFigures } from './treeBrowser.js';
import { currentTree, earlierTree, type SourceTree } from './reference.js';
import { mb, rss, settledRss, startBenchServer, watchRss, type BenchServer } from './serverProcess.js';

const argv = process.argv.slice(2);
const args = new Set(argv);
/**
 * Gives the argument right after the flag. It is undefined when the flag is absent or stands last,
 * so the caller's default applies then.
 */
const option = (name: string) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
const quick = args.has('--quick');

const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's samples stay in the order they were taken. For an even count it
 * takes the upper of the two middle values: with 4 samples, index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Nearest-rank percentile: 400 samples give index 395, so four slower ones lie above it. With
 * fewer than 100 samples it is simply the slowest one, as for the 9 or 25 uncached rounds.
 */
const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
};

/** A request whose body is thrown away as it streams in: the load generator's side stays cheap. */
function drain(base: string, pathAndQuery: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${pathAndQuery}`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
      // Without a reader the response stays paused: 'end' would not fire, and the socket would not
      // return to the agent.
      res.resume();
    });
    req.on('error', reject);
  });
}

/**
 * Shared by each request this script sends itself, so that the timings mostly leave out connection
 * set-up. The stall test has at most three requests open at once (one probe, two builders), well
 * under 16, so none waits here for a socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
function get(
  base: string,
  pathAndQuery: string,
  token: string,
  gzip = false,
): Promise<{ ms: number; bytes: number; code: number }> {
  // The clock covers the request up to the last byte of the body, not just the first answer byte.
  const started = performance.now();
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (gzip) headers['accept-encoding'] = 'gzip';
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${pathAndQuery}`, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // Taken before the head is inflated and searched, so that work is not counted.
        const took = performance.now() - started;
        // Only the envelope's head is read: parsing 11 MB here would be timed as the server's.
        // Inflating only the start keeps the client's own work out of the figure.
        const head =
          res.headers['content-encoding'] === 'gzip'
            ? gunzipSync(body.subarray(0, 1024), { finishFlush: zlibConstants.Z_SYNC_FLUSH }).subarray(0, 64)
            : body.subarray(0, 64);
        // The code has to appear in the first 64 bytes of the body. If it doesn't, this is NaN,
        // which differs from 0, so the callers' checks reject the answer too.
        const code = Number(/"code":(-?\d+)/.exec(head.toString())?.[1]);
        // `bytes` is the size as received, so for a gzip answer it is the compressed size.
        resolve({ ms: took, bytes: body.length, code });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * The floor: reading the same rows, nesting them and serialising the same JSON, in this
 * process. Each round follows a version bump, as a first answer does (a change empties
 * SQLite's page cache).
 */
function floorReader(dataDir: string) {
  // One reader serves all rounds, so opening it is not part of any time; the caller has to close
  // it.
  const reader = openRawReader({ dataDir });
  return {
    async round(genealogyId: number) {
      const t0 = performance.now();
      const json = treeEnvelopeJson((await readTree(reader, genealogyId)).rows);
      // The time is read first, as the properties are evaluated in order, so counting the bytes
      // stays outside it.
      return { ms: performance.now() - t0, bytes: Buffer.byteLength(json) };
    },
    close: () => reader.close(),
  };
}

async function clanFigures(db: Db, dataDir: string, base: string, token: string, gid: number, label: string) {
  // Picks the round counts by the label's text: '100,000' matches, '10,000' does not. A new label
  // for a large clan has to start with '100' too.
  const big = label.startsWith('100');
  const floor = floorReader(dataDir);
  const floorTimes: number[] = [];
  let floorBytes = 0;
  const uncached: number[] = [];
  await get(base, `/api/user/getGenealogyUser?genealogy_id=${gid}`, token); // starts the worker pool
  // An untimed round, like the request above it, so that neither side's first run enters the
  // figures.
  await floor.round(gid);
  // Floor and HTTP rounds alternate, so both meet the same load on the machine.
  for (let i = 0; i < (quick ? 3 : big ? 9 : 25); i++) {
    // Each side gets its own bump: this one comes before the floor's read, the next one makes the
    // server's stored answer out of date. Without the second, the HTTP request could be answered
    // from the cache and would not be a first answer.
    await bumpTreeVersion(db, gid);
    const f = await floor.round(gid);
    floorTimes.push(f.ms);
    floorBytes = f.bytes;
    await bumpTreeVersion(db, gid);
    const r = await get(base, `/api/user/getGenealogyUser?genealogy_id=${gid}`, token);
    // An error answer is short and quick; counted as a sample, it would flatter the median.
    if (r.code !== 0) throw new Error(`tree answer code ${r.code}`);
    uncached.push(r.ms);
  }
  floor.close();
  const floorRun = { times: floorTimes, bytes: floorBytes };
  const floorMedian = median(floorTimes);

  const n = quick ? 20 : big ? 60 : 400;
  // Times `n` requests for a tree that no longer changes, one after another. The first request and
  // the pause after it come before the clock starts, so the rate covers only the loop: 400
  // requests in 2 s give 200/s.
  const repeated = async (gzip: boolean) => {
    await get(base, `/api/user/getGenealogyUser?genealogy_id=${gid}`, token, gzip);
    // The compressed form is made in the background after the first answer.
    await new Promise((r) => setTimeout(r, big ? 1500 : 300));
    const times: number[] = [];
    let bytes = 0;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const r = await get(base, `/api/user/getGenealogyUser?genealogy_id=${gid}`, token, gzip);
      times.push(r.ms);
      bytes = r.bytes;
    }
    return { times, bytes, rate: n / ((performance.now() - t0) / 1000) };
  };
  const cachedPlain = await repeated(false);
  const cachedGzip = await repeated(true);
  // Turns the floor into a rate to compare with: a median of 50 ms means 20 trees a second, so the
  // 10× target would then be 200 answers a second.
  const floorRate = 1000 / floorMedian;

  console.log(`\n${label} persons — answer ${(floorRun.bytes / 1024 / 1024).toFixed(2)} MB`);
  console.log(
    `  floor (read + nest + serialise in one process): median ${ms(floorMedian)}, p99 ${ms(p99(floorRun.times))}`,
  );
  console.log(
    `  first answer over HTTP (uncached):   median ${ms(median(uncached))}, p99 ${ms(p99(uncached))}` +
      `  → ${(median(uncached) / floorMedian).toFixed(2)}× the floor (target ≤ 1.5×)`,
  );
  for (const [name, run] of [
    ['plain', cachedPlain],
    ['gzip', cachedGzip],
  ] as const) {
    console.log(
      `  repeated answers (cached, ${name}, ${(run.bytes / 1024).toFixed(0)} KB): median ${ms(median(run.times))}, p99 ${ms(p99(run.times))}, ` +
        `${run.rate.toFixed(0)}/s → ${(run.rate / floorRate).toFixed(1)}× the floor's ${floorRate.toFixed(1)}/s (target ≥ 10×)`,
    );
  }
}

/**
 * Shows whether building large trees holds up small requests: the same probe runs once on a quiet
 * server and once while a loop per big clan keeps forcing new builds. Returns the highest resident
 * memory seen during the second part, in MB.
 */
async function stallFigures(db: Db, server: BenchServer, token: string, probeGid: number, bigGids: number[]) {
  const base = server.url;
  // An unrelated page of 15 records.
  const probePath = `/api/memorandum/index?genealogy_id=${probeGid}&page=1&limit=15`;
  const probeCheck = await get(base, probePath, token);
  if (probeCheck.code !== 0) throw new Error('the probe list did not answer');
  const rounds = quick ? 100 : 400;
  // Requests go one at a time with a 2 ms pause between them, and the pause is not in the samples.
  const probe = async () => {
    const xs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      xs.push((await get(base, probePath, token)).ms);
      await new Promise((r) => setTimeout(r, 2));
    }
    return xs;
  };
  const alone = await probe();

  // Ends the builder loops. They look at it only between builds, so a request under way is still
  // finished.
  let stop = false;
  let builds = 0;
  const builder = async (gid: number) => {
    while (!stop) {
      // Without a new version each time, the later requests could be served from the cache and
      // nothing would be built.
      await bumpTreeVersion(db, gid);
      await drain(base, `/api/user/getGenealogyUser?genealogy_id=${gid}`, token);
      builds++;
    }
  };
  const building = watchRss(server.pid);
  const loops = bigGids.map(builder);
  // A head start, so that builds are already under way when the first probe is sent.
  await new Promise((r) => setTimeout(r, 200));
  const during = await probe();
  stop = true;
  // Waits for the last builds, so the memory watch covers them and none runs on into the next
  // figures. The count of builds therefore also includes those outside the probe's own time.
  await Promise.all(loops);
  const buildingPeak = building.stop();

  console.log(
    `\nUnrelated 15-row page (memorandum/index) while two 100,000-person trees are being built (${builds} builds)`,
  );
  console.log(`  alone:  median ${ms(median(alone))}, p99 ${ms(p99(alone))}`);
  console.log(
    `  during: median ${ms(median(during))}, p99 ${ms(p99(during))}  → ${(p99(during) / p99(alone)).toFixed(2)}× (target ≤ 3×)`,
  );
  return buildingPeak;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-bench-'));
  // The server as `npm start` runs it: compiled, one process.
  const tree = currentTree();
  const clientDir = tree.clientDir;
  // These start as null so that the clean-up below can tell what was really started if a step
  // fails midway.
  let server: BenchServer | null = null;
  let referenceServer: BenchServer | null = null;
  let earlier: SourceTree | null = null;
  const db = await openDatabase(dataDir);
  try {
    const owner = await makeUser(db, { realname: '基准' });
    const token = await issueToken(db, owner.id, 1);
    const clans: Record<string, number> = {};
    const t0 = performance.now();
    for (const [label, persons, generations] of [
      ['10,000', 10_000, 22],
      ['100,000', 100_000, 32],
      ['100,000 (second)', 100_000, 28],
    ] as const) {
      const gid = (await makeGenealogy(db, owner.id, { name: label })).id;
      // The generation count is also the random seed, so the two large clans (32 and 28) differ in
      // names and links as well as depth. For 10,000 persons the split is 6,667 members, with the
      // other 3,333 as the budget for spouses.
      const seeded = await seedClan(db, gid, persons, generations, generations);
      clans[label] = gid;
      console.log(
        `seeded ${label}: ${seeded.members} members + ${seeded.spouses} spouses over ${generations} generations`,
      );
    }
    console.log(`seeding took ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const t1 = performance.now();
    // `seedClan` inserts the rows without search keys, so they are added here, before the server
    // starts and the search figures are taken.
    const keyed = await backfillNameKeys(db, Object.values(clans));
    console.log(`name search keys for ${keyed} persons took ${((performance.now() - t1) / 1000).toFixed(1)} s`);
    const probeGid = (await makeGenealogy(db, owner.id, { name: 'probe' })).id;
    await addMember(db, probeGid, (await makeUser(db)).id);

    server = await startBenchServer({ entry: tree.serverEntry, dataDir, clientDir });
    // Has to come before the first tree is requested, or the figure would no longer be the idle
    // one. It takes at least 20 s and at most about 45 s.
    const idle = await settledRss(server.pid);
    // Thirty records fill two pages of 15, so the stall probe reads a full page rather than an
    // empty list.
    for (let i = 0; i < 30; i++) {
      const body = JSON.stringify({ genealogy_id: probeGid, title: `备忘${i}`, remarks: '记事' });
      await new Promise<void>((resolve, reject) => {
        const req = http.request(
          `${server!.url}/api/memorandum/edit`,
          {
            method: 'POST',
            agent,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          },
          (res) => res.resume().on('end', resolve),
        );
        req.on('error', reject);
        req.end(body);
      });
    }

    await clanFigures(db, dataDir, server.url, token, clans['10,000'], '10,000');
    await clanFigures(db, dataDir, server.url, token, clans['100,000'], '100,000');
    const afterFigures = await settledRss(server.pid);
    const buildingPeak = await stallFigures(db, server, token, probeGid, [clans['100,000'], clans['100,000 (second)']]);
    const settled = await settledRss(server.pid);
    console.log('\nServer resident memory (one process, as npm start runs it)');
    console.log(`  idle, before any tree: ${mb(idle)} (target ≤ 100 MB)`);
    console.log(`  after the tree figures above (settled): ${mb(afterFigures)} (target ≤ 300 MB)`);
    console.log(`  while two 100,000-person trees were built: highest ${mb(buildingPeak)} (target ≤ 450 MB)`);
    // The peak is the kernel's high-water mark for the process, so it also catches spikes between
    // the 50 ms samples. It can only be read while the server is still running.
    console.log(`  peak over the whole run: ${mb(rss(server.pid).peak)}; settled at the end: ${mb(settled)}`);
    await searchFigures(db, clans['100,000'], '100,000');
    await kinshipFigures(db, clans['100,000'], owner.id, '100,000');

    if (!args.has('--no-browser')) {
      // The earlier client, built in a temporary folder and served by a second instance of
      // this server on the same data: only the client differs.
      const base = option('--base') ?? '165faf3';
      // Kept in the outer variable before the second server starts, so its folder is cleaned up
      // even if that start fails.
      earlier = args.has('--no-reference') ? null : earlierTree(base);
      referenceServer = earlier
        ? await startBenchServer({ entry: tree.serverEntry, dataDir, clientDir: earlier.clientDir })
        : null;
      await browserFigures(
        db,
        token,
        owner.id,
        clientDir,
        { label: 'this checkout', base: server.url },
        earlier && referenceServer ? { label: earlier.label, base: referenceServer.url } : undefined,
      );
    }
  } finally {
    // The order matters: each `stop` waits for its process to exit, so the earlier client's folder
    // goes only after the server using it, and the data folder only after both servers and this
    // process's own connection are done with it.
    await referenceServer?.stop();
    earlier?.cleanup();
    await server?.stop();
    await db.destroy();
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Has to stay last: the functions above use `agent` and the other constants, which are set only
// once the module has run down to here. A failure rejects after the clean-up and ends the script
// with an error.
await main();
