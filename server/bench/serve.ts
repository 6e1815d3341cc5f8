/**
 * Serving benchmark (a script, not a test): what a family's phone waits for and what the
 * server holds. Prints each figure beside its reference measured in the same run:
 * - the first screens (sign-in page, home tab) of this checkout and of an earlier commit
 *   (`--base <commit>`, default 165faf3), cold in Chromium at 4× CPU slowdown on a slow mobile network;
 * - a paged record-book list under 200 concurrent clients (after a round straight after the
 *   start, shown apart) and a write mix under 50, beside the same statements run directly on
 *   the database;
 * - the server's resident memory idle and under load.
 * `--quick` runs shorter rounds; `--no-browser` and `--no-load` skip a part; `--profile <folder>`
 * has the server under load write a CPU profile there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
// The references run straight on SQLite, through a connection like the server's own.
// eslint-disable-next-line no-restricted-imports
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/index.js';
import { queryBuilder } from '../src/db/reader.js';
import { addMember, makeGenealogy, makeUser } from '../test/helpers.js';
import { probeNewConnections } from './newConnections.js';
import { openScreen, CPU_SLOWDOWN, SLOW_4G, type ScreenRun } from './firstScreen.js';
import { currentTree, earlierTree, helpersOf, type SourceTree } from './reference.js';
import { mb, rss, settledRss, startBenchServer, watchRss, type BenchServer } from './serverProcess.js';

const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
const option = (name: string) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
const baseCommit = option('--base') ?? '165faf3';
/** `--profile <folder>`: the server under load writes a CPU profile there. */
const profileDir = option('--profile');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const PAGE = 15;
const PAGES = 40;

async function withDataDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-serve-'));
  try {
    return await fn(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A signed-in member of three genealogies, seeded with the tree's own helpers. */
async function seedHome(tree: SourceTree, dataDir: string) {
  const h = await helpersOf(tree);
  const db = await h.openDatabase(dataDir);
  const user = await h.makeUser(db, { realname: '基准' });
  for (const name of ['王氏宗谱', '李氏族谱', '陈氏家谱'])
    await h.makeGenealogy(db, user.id, { name, surname: name[0] });
  await db.destroy();
  return user;
}

async function firstScreens(trees: SourceTree[]) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const rounds = quick ? 2 : 3;
  const runs = new Map<string, ScreenRun[]>();
  const servers: { tree: SourceTree; server: BenchServer; user: { id: number; token: string }; dir: string }[] = [];
  try {
    for (const tree of trees) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-screen-'));
      const user = await seedHome(tree, dir);
      const server = await startBenchServer({ entry: tree.serverEntry, dataDir: dir, clientDir: tree.clientDir });
      servers.push({ tree, server, user, dir });
    }
    // Trees alternate round by round, so both meet the same load on the machine.
    for (let round = 0; round < rounds; round++) {
      for (const { tree, server, user } of servers) {
        const signIn = await openScreen(browser, `${server.url}/`, '.login .van-button');
        const home = await openScreen(browser, `${server.url}/`, '.home__row', { token: user.token, user_id: user.id });
        for (const [screen, run] of [
          ['sign-in', signIn],
          ['home', home],
        ] as const) {
          const key = `${tree.label}|${screen}`;
          runs.set(key, [...(runs.get(key) ?? []), run]);
        }
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) {
      await s.server.stop();
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
  }

  console.log(
    `\nFirst screens, cold, Chromium at ${CPU_SLOWDOWN}× CPU slowdown, ${SLOW_4G.latency} ms round trip, ` +
      `${((SLOW_4G.downloadThroughput * 8) / 1e6).toFixed(1)} Mbit/s down (median of ${rounds})`,
  );
  const [base, now] = trees;
  for (const screen of ['sign-in', 'home'] as const) {
    const fig = (tree: SourceTree) => {
      const r = runs.get(`${tree.label}|${screen}`)!;
      return {
        visible: median(r.map((x) => x.visibleMs)),
        js: median(r.map((x) => x.jsBytes)),
        css: median(r.map((x) => x.cssBytes)),
      };
    };
    const b = fig(base);
    const c = fig(now);
    console.log(`  ${screen === 'home' ? 'home tab (signed in)' : 'sign-in page'}:`);
    console.log(
      `    JS + CSS on the wire: ${kb(c.js + c.css)} (JS ${kb(c.js)}, CSS ${kb(c.css)}); ` +
        `${base.label}: ${kb(b.js + b.css)} (JS ${kb(b.js)}, CSS ${kb(b.css)})  (target ≤ 90 KB)`,
    );
    console.log(
      `    visible after ${c.visible.toFixed(0)} ms; ${base.label}: ${b.visible.toFixed(0)} ms` +
        `  → ${(c.visible / b.visible).toFixed(2)}×${screen === 'home' ? ' (target ≤ 0.6×)' : ''}`,
    );
  }
}

interface LoadResult {
  /** First-answer times of the probe's fresh connections. */
  fresh: number[];
  rate: number;
  p50: number;
  p99: number;
  max: number;
  firstMax: number;
  firstMedian: number;
  failures: number;
  requests: number;
}

/** Keeps `connections` clients busy for `seconds`; each client's first answer is timed from its start. */
async function load(
  opts: Omit<autocannon.Options, 'duration' | 'setupClient'> & {
    seconds: number;
    /** A path a fresh connection asks for every 50 ms while the load runs. */
    probe?: { path: string; headers: Record<string, string> };
  },
): Promise<LoadResult> {
  const firsts: number[] = [];
  const probing = opts.probe
    ? probeNewConnections({
        url: `${opts.url}${opts.probe.path}`,
        headers: opts.probe.headers,
        seconds: opts.seconds,
        everyMs: 50,
      })
    : Promise.resolve([]);
  const result = await autocannon({
    ...opts,
    duration: opts.seconds,
    setupClient: (client) => {
      const started = performance.now();
      client.once('response', () => firsts.push(performance.now() - started));
    },
  });
  const fresh = await probing;
  return {
    fresh,
    rate: result.requests.total / opts.seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    firstMax: Math.max(...firsts),
    firstMedian: median(firsts),
    failures: result.errors + result.timeouts + result.non2xx,
    requests: result.requests.total,
  };
}

/** Runs `step` back to back for `seconds` in this process: the rate the database gives directly. */
function directRate(seconds: number, step: (i: number) => void): number {
  const until = performance.now() + seconds * 1000;
  let n = 0;
  while (performance.now() < until) for (let k = 0; k < 20; k++) step(n++);
  return n / seconds;
}

/** The page query as the record book builds it. */
const pageQuery = (genealogyId: number, offset: number) =>
  queryBuilder
    .selectFrom('memoranda')
    .selectAll()
    .where('genealogy_id', '=', genealogyId)
    .where('deleted_at', 'is', null)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE)
    .offset(offset)
    .compile();

async function listAndWrites(tree: SourceTree) {
  await withDataDir(async (dataDir) => {
    const db = await openDatabase(dataDir);
    const owner = await makeUser(db, { realname: '基准' });
    const g = await makeGenealogy(db, owner.id, { name: '记事谱' });
    const readers: string[] = [];
    for (let i = 0; i < 20; i++) {
      const u = await makeUser(db);
      await addMember(db, g.id, u.id, { codes: ['FAVOR_MANAGE'] });
      readers.push(u.token);
    }
    const t0 = 1_700_000_000;
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < PAGE * PAGES; i++) {
        await trx
          .insertInto('memoranda')
          .values({
            genealogy_id: g.id,
            user_id: owner.id,
            title: `备忘${i}`,
            remarks: '祖上自江西迁居湖南，族人世代务农。'.repeat(3),
            imgs: '[]',
            create_time: t0 + i * 3600,
            update_time: t0 + i * 3600,
          })
          .execute();
      }
    });
    await db.destroy();

    const flags = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
    const server = await startBenchServer({ entry: tree.serverEntry, dataDir, clientDir: '', flags });
    try {
      const idle = await settledRss(server.pid);
      const secs = quick ? 5 : 10;
      const page = (i: number) => `/api/memorandum/index?genealogy_id=${g.id}&page=${(i % PAGES) + 1}&limit=${PAGE}`;
      const check = await fetch(`${server.url}${page(0)}`, { headers: { authorization: `Bearer ${owner.token}` } });
      const body = (await check.json()) as { code: number; data: unknown[] };
      if (body.code !== 0 || body.data.length !== PAGE) throw new Error('the list did not answer a full page');

      // A phone sends accept-encoding; so does the load, and the answers come compressed.
      let listSeq = 0;
      const listLoad = (seconds: number) =>
        load({
          url: server.url,
          connections: 200,
          seconds,
          headers: { 'accept-encoding': 'gzip, br' },
          probe: {
            path: page(7),
            headers: { authorization: `Bearer ${owner.token}`, 'accept-encoding': 'gzip, br' },
          },
          requests: [
            {
              setupRequest: (req) => {
                const i = listSeq++;
                return {
                  ...req,
                  path: page(i),
                  headers: { ...req.headers, authorization: `Bearer ${readers[i % readers.length]}` },
                };
              },
            },
          ],
        });
      // The first seconds after a start also compile the server's code and start its read
      // threads: a round of its own, shown apart, before the one measured.
      const direct = new Database(path.join(dataDir, 'genealogy.sqlite'), { readonly: true });
      const listStmt = direct.prepare(pageQuery(g.id, 0).sql);
      // Values made up front: the reference times the database alone, not the query builder.
      const pageValues = Array.from({ length: PAGES }, (_, k) => pageQuery(g.id, k * PAGE).parameters);
      // The machine's speed drifts over a run: the reference is taken before, between and after the rounds.
      const directSlices: number[] = [];
      const directSlice = () =>
        directSlices.push(directRate(quick ? 0.7 : 1, (i) => listStmt.all(...pageValues[i % PAGES])));
      directSlice();
      const warmUp = await listLoad(quick ? 2 : 3);
      directSlice();
      const listWatch = watchRss(server.pid);
      const list = await listLoad(secs);
      const listPeak = listWatch.stop();
      directSlice();
      direct.close();
      const listDirect = median(directSlices);

      const wdb = new Database(path.join(dataDir, 'genealogy.sqlite'));
      wdb.pragma('journal_mode = WAL');
      wdb.pragma('synchronous = FULL');
      const insert = wdb.prepare(
        'insert into "memoranda" ("title", "remarks", "imgs", "genealogy_id", "user_id", "create_time", "update_time") values (?, ?, ?, ?, ?, ?, ?)',
      );
      const update = wdb.prepare(
        'update "memoranda" set "title" = ?, "remarks" = ?, "imgs" = ?, "update_time" = ? where "id" = ?',
      );
      // The same statements, titled apart so that the server's new records can be counted.
      const writeSlice = () =>
        directRate(quick ? 1 : 1.5, (i) => {
          const now = Math.floor(Date.now() / 1000);
          if (i % 3 === 2) update.run(`直写${i}`, '族中大事，录以备忘。', '[]', now, (i % (PAGE * PAGES)) + 1);
          else insert.run(`直写${i}`, '族中大事，录以备忘。', '[]', g.id, owner.id, now, now);
        });
      const writeSlices = [writeSlice()];

      // Writes: two new records for each edit of an existing one; every commit is fsync'd.
      let writeSeq = 0;
      const writeWatch = watchRss(server.pid);
      const writes = await load({
        url: server.url,
        connections: 50,
        seconds: secs,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
        requests: [
          {
            setupRequest: (req) => {
              const i = writeSeq++;
              const edit = i % 3 === 2;
              const fields = { genealogy_id: g.id, title: `记事${i}`, remarks: '族中大事，录以备忘。' };
              const record = edit ? { ...fields, id: (i % (PAGE * PAGES)) + 1 } : fields;
              return { ...req, path: '/api/memorandum/edit', body: JSON.stringify(record) };
            },
          },
        ],
      });
      const writePeak = writeWatch.stop();
      const check2 = new Database(path.join(dataDir, 'genealogy.sqlite'), { readonly: true });
      const created = check2
        .prepare(`select count(*) from "memoranda" where "id" > ? and "title" like '记事%'`)
        .pluck()
        .get(PAGE * PAGES) as number;
      check2.close();
      writeSlices.push(writeSlice());
      wdb.close();
      const writeDirect = (writeSlices[0] + writeSlices[1]) / 2;
      const settled = await settledRss(server.pid);
      const peak = rss(server.pid).peak;

      console.log(`\nPaged record-book list (${PAGE} rows, memorandum/index), 200 clients for ${secs} s`);
      console.log(
        `  through the server: ${list.rate.toFixed(0)}/s, p50 ${list.p50.toFixed(1)} ms, p99 ${list.p99.toFixed(1)} ms ` +
          `(target ≤ 100 ms), slowest ${list.max.toFixed(0)} ms; ${list.failures} failed of ${list.requests}`,
      );
      console.log(
        `  directly on SQLite (the page query, median of ${directSlices.length} slices: ${directSlices.map((r) => r.toFixed(0)).join(', ')}/s): ` +
          `${listDirect.toFixed(0)}/s → ${((100 * list.rate) / listDirect).toFixed(0)}% of it (target ≥ 30%)`,
      );
      console.log(
        `  first answers: the 200 clients' median ${list.firstMedian.toFixed(0)} ms, slowest ${list.firstMax.toFixed(0)} ms; ` +
          `${list.fresh.length} connections opened during the load: median ${median(list.fresh).toFixed(0)} ms, ` +
          `slowest ${Math.max(...list.fresh).toFixed(0)} ms (target ≤ 1000 ms)`,
      );
      console.log(
        `  the round before it, straight after the start (not counted): ${warmUp.rate.toFixed(0)}/s, ` +
          `p99 ${warmUp.p99.toFixed(1)} ms, slowest ${warmUp.max.toFixed(0)} ms, slowest first answer ` +
          `${Math.max(warmUp.firstMax, ...warmUp.fresh).toFixed(0)} ms; ${warmUp.failures} failed of ${warmUp.requests}`,
      );
      console.log(`\nWrite mix (2 new records : 1 edit), 50 clients for ${secs} s, fsync'd commits`);
      console.log(
        `  through the server: ${writes.rate.toFixed(0)}/s, p50 ${writes.p50.toFixed(1)} ms, p99 ${writes.p99.toFixed(1)} ms; ` +
          `${writes.failures} failed of ${writes.requests}; ${created} new records stored`,
      );
      console.log(
        `  directly on SQLite (same statements, one commit each; before and after: ${writeSlices.map((r) => r.toFixed(0)).join(', ')}/s): ${writeDirect.toFixed(0)}/s → ${((100 * writes.rate) / writeDirect).toFixed(0)}% of it (target ≥ 40%)`,
      );
      console.log(`\nServer resident memory (one process, as npm start runs it)`);
      console.log(`  idle: ${mb(idle)} (target ≤ 100 MB)`);
      console.log(
        `  under load: list ${mb(listPeak)}, writes ${mb(writePeak)}; peak ${mb(peak)}; settled after ${mb(settled)}`,
      );
    } finally {
      await server.stop();
    }
  });
}

async function main() {
  const now = currentTree();
  const trees: SourceTree[] = [now];
  try {
    if (!argv.includes('--no-load')) await listAndWrites(now);
    if (!argv.includes('--no-browser')) {
      trees.unshift(earlierTree(baseCommit));
      await firstScreens(trees);
    }
  } finally {
    for (const t of trees) t.cleanup();
  }
}

await main();
