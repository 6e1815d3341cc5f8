/**
 * Servers side by side (a script, not a test): the same mixed load at the same client count
 * against one SQLite instance, one PostgreSQL instance and two PostgreSQL instances behind
 * round-robin, then the member tree read on PostgreSQL beside SQLite. Needs PostgreSQL's
 * initdb and pg_ctl. `--quick` runs shorter rounds, `--clients 64,256` sets the client counts,
 * `--no-tree` / `--no-load` leave out the member-tree figures / the mixed load.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { hasPostgres, startPostgres } from '../../scripts/pgCluster.mjs';
import { issueToken } from '../src/auth/tokens.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { bumpTreeVersion } from '../src/lib/treeVersion.js';
import { nowSeconds } from '../src/lib/time.js';
import { backfillNameKeys } from '../src/modules/members/search.js';
import { addMember, makeGenealogy, makeUser } from '../test/helpers.js';
import { MIX, type LoadPlan, type LoadResult, type Op } from './loadClient.js';
import { currentTree, type SourceTree } from './reference.js';
import { seedClan } from './seedTree.js';
import { startBenchServer, type BenchServer } from './serverProcess.js';
import { createDatabase } from './postgresDatabase.js';

const quick = process.argv.includes('--quick');
/**
 * Client counts: 64, and 256, enough to keep one instance's event loop busy on this kind of
 * machine (at 64 each request mostly waits on the machine's other work, whatever serves it).
 */
const clientsArg = process.argv.indexOf('--clients');
/**
 * Without the flag `indexOf` gives -1 and the defaults apply. Each count in the list gets its own
 * full series of rounds.
 */
const CLIENT_COUNTS = clientsArg > 0 ? process.argv[clientsArg + 1].split(',').map(Number) : [64, 256];
/** Each generator process runs at most this many clients, so that it never holds the load back. */
const CLIENTS_PER_GENERATOR = 32;
const withTree = !process.argv.includes('--no-tree');
const withLoad = !process.argv.includes('--no-load');
const ROUNDS = quick ? 1 : 3;
const SECONDS = quick ? 5 : 10;
const BOOK_ROWS = 300;
const LOAD_TREE = 2_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Sorts a copy, because callers still use the original order, such as the rates printed round by
 * round.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Takes the upper of the two middle values when the count is even: four values give index 2. The
 * list must not be empty.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
/**
 * Nearest rank, with no interpolation: 100 values give index 98, the 99th smallest. With few
 * samples it is simply the slowest one, as for 20 values, where ceil(19.8) - 1 is index 19.
 */
const p99 = (xs: number[]) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
};
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

const TICKS = 100;
/** CPU seconds a process has used so far (Linux /proc: user + system, its threads included). */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself contain spaces or brackets, so the
    // split starts after the last closing one. Counted from there, field 0 is the state, 1 the
    // parent's pid, and 11 and 12 the user and system time in clock ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    // A process that has already ended reads as 0, so callers must not take a late reading for a
    // total.
    return 0;
  }
}

/** CPU seconds of every process whose parent is `parent` (PostgreSQL's backends under its postmaster). */
function childrenCpu(parent: number): number {
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Counts direct children that are alive at this moment. A backend that ends between two
      // readings takes its time out of the later sum.
      if (Number(fields[1]) === parent) total += (Number(fields[11]) + Number(fields[12])) / TICKS;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/**
 * Asks the server where its data directory is, then reads the pid from the first line of
 * `postmaster.pid` there. This works only when the server runs on this machine and its files are
 * readable.
 */
async function postmasterPid(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const { rows } = await client.query<{ setting: string }>(
    "select setting from pg_settings where name = 'data_directory'",
  );
  await client.end();
  return Number(fs.readFileSync(path.join(rows[0].setting, 'postmaster.pid'), 'utf8').split('\n')[0]);
}

/**
 * One seeded database with what is needed to query it. Whether `databaseUrl` is set decides if
 * servers get a `DATABASE_URL` and if the load reports database CPU. `db` is this process's own
 * connection, open until `main` ends.
 */
interface Backend {
  label: string;
  db: Db;
  dataDir: string;
  databaseUrl: string;
  token: string;
  bookGid: number;
  treeGid: number;
  /**
   * Maps a clan's display name, such as '10,000', to its genealogy id; it has no entries when
   * seeded without the big clans.
   */
  clans: Record<string, number>;
}

/** The same rows in either database: a record book to page through, a tree for the load, two big clans. */
async function seed(label: string, dataDir: string, databaseUrl: string, bigClans: boolean): Promise<Backend> {
  const db = await openDatabase({ dataDir, databaseUrl });
  const owner = await makeUser(db, { realname: '基准' });
  const token = await issueToken(db, owner.id, 1);
  const bookGid = (await makeGenealogy(db, owner.id, { name: '负载' })).id;
  await addMember(db, bookGid, (await makeUser(db)).id);
  // Entry `i` is dated `i` seconds before now, so the 300 rows have distinct times and entry 0 is
  // the newest.
  const now = nowSeconds();
  await db
    .insertInto('memoranda')
    .values(
      Array.from({ length: BOOK_ROWS }, (_, i) => ({
        genealogy_id: bookGid,
        user_id: owner.id,
        title: `备忘${i}`,
        remarks: '修谱记事，'.repeat(8),
        imgs: '[]',
        create_time: now - i,
        update_time: now - i,
        deleted_at: null,
      })),
    )
    .execute();
  const treeGid = (await makeGenealogy(db, owner.id, { name: '负载树' })).id;
  await seedClan(db, treeGid, LOAD_TREE, 12);
  const clans: Record<string, number> = {};
  for (const [name, persons, generations] of bigClans
    ? ([
        ['10,000', 10_000, 22],
        ['100,000', 100_000, 32],
      ] as const)
    : []) {
    // `main` asks for the clans by these same names, so a change here must be made there too.
    clans[name] = (await makeGenealogy(db, owner.id, { name })).id;
    await seedClan(db, clans[name], persons, generations, generations);
  }
  // Runs after the seeding because it works on the persons already stored in these trees.
  await backfillNameKeys(db, [treeGid, ...Object.values(clans)]);
  return { label, db, dataDir, databaseUrl, token, bookGid, treeGid, clans };
}

/**
 * Runs one load process to its end. Its whole standard output is parsed as the result, so the
 * child must print nothing else there; its error output goes straight to this terminal.
 */
function generator(plan: LoadPlan, pids: number[]): Promise<LoadResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'loadClient.ts'), JSON.stringify(plan)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Recorded as soon as the child is spawned, so that the sampler in `load` can follow its CPU
  // time while it runs.
  pids.push(child.pid!);
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load client exit ${code}`)),
    ),
  );
}

/** The mixed load at this many clients over the servers; requests per second and p99. */
async function load(servers: BenchServer[], b: Backend, round: number, clients: number) {
  // At least two processes: 64 clients give 2 with 32 each, 256 give 8 with 32 each. The share is
  // rounded up, so an uneven count runs slightly over: 65 clients become 3 processes of 22, which
  // is 66.
  const generatorCount = Math.max(2, Math.ceil(clients / CLIENTS_PER_GENERATOR));
  const plans = Array.from({ length: generatorCount }, (_, g) => ({
    servers: servers.map((s) => s.url),
    clients: Math.ceil(clients / generatorCount),
    durationMs: SECONDS * 1000,
    warmupMs: 2000,
    token: b.token,
    bookGid: b.bookGid,
    treeGid: b.treeGid,
    pages: BOOK_ROWS / 15,
    seed: round * 100 + g + 1,
  }));
  const generators: number[] = [];
  // The servers and the database have already used CPU time for starting and seeding, so readings
  // from before the load are subtracted afterwards.
  const startedCpu = servers.map((s) => cpuSeconds(s.pid));
  const startedPg = postmaster ? childrenCpu(postmaster) : 0;
  const startedAt = performance.now();
  let generatorCpu = 0;
  // Sampled just before each generator ends, as an ended process's figures are gone.
  const sampler = setInterval(() => {
    // The sum falls when a generator ends and reads as 0, so the highest sum seen is kept rather
    // than the last.
    const now = generators.reduce((n, pid) => n + cpuSeconds(pid), 0);
    if (now > 0) generatorCpu = Math.max(generatorCpu, now);
  }, 200);
  const results = await Promise.all(plans.map((p) => generator(p, generators)));
  clearInterval(sampler);
  const wall = (performance.now() - startedAt) / 1000;
  // Wall time here includes the generators' start-up and the warm-up. A value above 100 means more
  // than one core: 18 CPU seconds over 12 seconds give 150.
  const share = (cpu: number) => Math.round((cpu / wall) * 100);
  const cpu = {
    servers: servers.map((s, i) => share(cpuSeconds(s.pid) - startedCpu[i])),
    database: b.databaseUrl ? share(childrenCpu(postmaster) - startedPg) : null,
    generators: share(generatorCpu),
  };
  // Joins the raw times of all generators for each operation, so medians and p99 are computed over
  // every request and not averaged from per-process figures.
  const byOp = Object.fromEntries(MIX.map(([op]) => [op, results.flatMap((r) => r.latencies[op])])) as Record<
    Op,
    number[]
  >;
  const latencies = Object.values(byOp).flat();
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const medians = MIX.map(([op]) => `${op} ${ms(median(byOp[op]))}`).join(', ');
  // Divides by the measured seconds, not by `wall`, because the lists hold only requests from that
  // window: 30,000 in 10 s are 3,000 per second. Failed requests are part of the rate, so read it
  // together with `errors`.
  return { rate: latencies.length / SECONDS, p99: p99(latencies), errors, cpu, medians };
}

/**
 * Every temporary data folder is noted here, and `main` deletes them all at the end.
 */
const folders: string[] = [];
function folder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-scale-'));
  folders.push(d);
  return d;
}

/**
 * `main` sets this and `postmaster` before it starts any server; `startOn` and `load` rely on
 * them.
 */
let tree: SourceTree;
let postmaster = 0;

/**
 * The first server takes the folder that was seeded, the others get new ones. More than one server
 * therefore makes sense only with a shared database, since a new folder holds none of the seeded
 * rows.
 */
async function startOn(b: Backend, count: number): Promise<BenchServer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      startBenchServer({
        entry: tree.serverEntry,
        // A data folder each, as on separate machines; the database is the shared one.
        dataDir: i === 0 ? b.dataDir : folder(),
        clientDir: tree.clientDir,
        env: b.databaseUrl ? { DATABASE_URL: b.databaseUrl } : {},
      }),
    ),
  );
}

/**
 * Kept-alive connections are reused, so repeated timings do not include a new connect.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
function timedGet(base: string, pathAndQuery: string, token: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(
        `${base}${pathAndQuery}`,
        { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } },
        (res) => {
          // The body is thrown away but must be read, or `end` would not come. The time thus
          // covers the whole answer as transferred, without unpacking it.
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`HTTP ${res.statusCode}`)),
          );
        },
      )
      .on('error', reject);
  });
}

/** Cold: the first answer after a change (built from the database); cached: repeated answers. */
async function treeFigures(b: Backend, server: BenchServer, clan: string) {
  const gid = b.clans[clan];
  const url = `/api/user/getGenealogyUser?genealogy_id=${gid}`;
  // True for '100,000' but not for '10,000', whose third character is a comma.
  const big = clan.startsWith('100');
  // An untimed first request, so that opening the connection and the server's first work on this
  // tree do not count as a cold answer.
  await timedGet(server.url, url, b.token);
  const cold: number[] = [];
  for (let i = 0; i < (quick ? 3 : big ? 7 : 15); i++) {
    // Done before every timed read, otherwise the second and later ones would be cached answers.
    // The change goes through this process's own connection, and the server learns of it from the
    // database.
    await bumpTreeVersion(b.db, gid);
    cold.push(await timedGet(server.url, url, b.token));
  }
  await new Promise((r) => setTimeout(r, big ? 1500 : 300));
  const cached: number[] = [];
  for (let i = 0; i < (quick ? 20 : 100); i++) cached.push(await timedGet(server.url, url, b.token));
  return { cold, cached };
}

/** The three configurations taking turns, round after round, at this client count. */
async function mixedLoad([sqlite, pgOne, pgTwo]: Backend[], clients: number) {
  // Takes the backends by position, and the ratios at the end pick from `configs` by index, so
  // both orders must stay in step.
  const mix = MIX.map(([op, share]) => `${share * 100} % ${op}`).join(', ');
  const generatorCount = Math.max(2, Math.ceil(clients / CLIENTS_PER_GENERATOR));
  console.log(
    `\nMixed load, ${clients} clients (${generatorCount} generator processes), ${SECONDS} s per round after 2 s warm-up, ${ROUNDS} rounds each, configurations taking turns:` +
      `\n  ${mix} — list: memorandum/index, pages 1–${BOOK_ROWS / 15} of 15 rows; tree: user/getGenealogyUser of a ${LOAD_TREE}-person tree (gzip); write: memorandum/edit adding an entry`,
  );
  const configs = [
    { name: '(a) one SQLite instance', backend: sqlite, count: 1 },
    { name: '(b) one PostgreSQL instance', backend: pgOne, count: 1 },
    { name: '(c) two PostgreSQL instances, round-robin', backend: pgTwo, count: 2 },
  ];
  const runs = new Map<string, Awaited<ReturnType<typeof load>>[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of configs) {
      // Servers are new for each run and stopped before the next configuration starts, so only one
      // configuration is up at a time. The databases are not seeded again: entries written in one
      // round are still there in the next.
      const servers = await startOn(c.backend, c.count);
      try {
        const r = await load(servers, c.backend, round, clients);
        runs.set(c.name, [...(runs.get(c.name) ?? []), r]);
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
  }
  // The fastest round of a configuration, printed for comparison only; the target is judged on
  // medians.
  const best = (name: string) => Math.max(...runs.get(name)!.map((r) => r.rate));
  for (const c of configs) {
    const rs = runs.get(c.name)!;
    const rates = rs.map((r) => r.rate);
    console.log(
      `  ${c.name}: ${median(rates).toFixed(0)} req/s (rounds ${rates.map((r) => r.toFixed(0)).join(', ')}), ` +
        `p99 ${rs.map((r) => ms(r.p99)).join(', ')}, errors ${rs.reduce((n, r) => n + r.errors, 0)}`,
    );
    // The operation medians and CPU shares come from the last round alone, unlike the rates, p99
    // values and errors above.
    const last = rs[rs.length - 1];
    console.log(
      `      last round: medians ${last.medians}; CPU (% of one core): server${last.cpu.servers.length > 1 ? 's' : ''} ${last.cpu.servers.join(' + ')}` +
        `${last.cpu.database === null ? '' : `, PostgreSQL ${last.cpu.database}`}, load generators ${last.cpu.generators}`,
    );
  }
  // The median over the rounds keeps one disturbed round from deciding the result. For example,
  // 1,700 against 1,000 requests per second gives 1.70×, which meets the 1.6× target.
  const one = median(runs.get(configs[1].name)!.map((r) => r.rate));
  const two = median(runs.get(configs[2].name)!.map((r) => r.rate));
  console.log(
    `  two PostgreSQL instances / one: ${(two / one).toFixed(2)}× (best rounds ${(best(configs[2].name) / best(configs[1].name)).toFixed(2)}×; target ≥ 1.6×) — ${met(two / one >= 1.6)}`,
  );
  console.log(
    `  one PostgreSQL / one SQLite instance: ${(one / median(runs.get(configs[0].name)!.map((r) => r.rate))).toFixed(2)}× (reference)`,
  );
}

async function main() {
  if (!hasPostgres()) {
    console.log('bench:scale needs PostgreSQL (initdb and pg_ctl; apt-get install postgresql)');
    process.exit(1);
  }
  const [load1, load2] = os.loadavg();
  console.log(
    `machine: ${os.availableParallelism()} cores, load average ${load1.toFixed(1)} (1 min), ${load2.toFixed(1)} (5 min)`,
  );
  // Built before the cluster starts, so a failed build ends the run with no database or folder to
  // clear away.
  tree = currentTree();
  // PostgreSQL with its own defaults (flushing commits to disk), as SQLite here flushes each commit.
  const cluster = await startPostgres({ port: 56432, durable: true });
  // Needed before any load runs, as database CPU is summed over this process's children.
  postmaster = await postmasterPid(cluster.databaseUrl);
  const backends: Backend[] = [];
  try {
    const t0 = performance.now();
    const sqlite = await seed('SQLite', folder(), '', withTree);
    const pgOne = await seed('PostgreSQL', folder(), await createDatabase(cluster.databaseUrl, 'scale_one'), withTree);
    // No big clans here, because the member-tree comparison uses only the first two backends. The
    // database is separate from `pgOne`'s, so the writes of one configuration do not grow the
    // other's record book.
    const pgTwo = await seed('PostgreSQL', folder(), await createDatabase(cluster.databaseUrl, 'scale_two'), false);
    backends.push(sqlite, pgOne, pgTwo);
    console.log(`seeded three databases in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

    // First, on databases no load has written to yet: after one, PostgreSQL's own upkeep of the
    // written tables would be measured too.
    if (withTree) {
      console.log('\nMember tree read (user/getGenealogyUser, gzip), PostgreSQL beside SQLite, one instance each');
      const [onSqlite] = await startOn(sqlite, 1);
      const [onPg] = await startOn(pgOne, 1);
      try {
        for (const clan of ['10,000', '100,000']) {
          // Alternating per clan, so both meet the same load on the machine.
          const s = await treeFigures(sqlite, onSqlite, clan);
          const p = await treeFigures(pgOne, onPg, clan);
          for (const kind of ['cold', 'cached'] as const) {
            // Above 1 means PostgreSQL is slower: medians of 30 ms and 20 ms give 1.50×, within
            // the target of 2×.
            const ratio = median(p[kind]) / median(s[kind]);
            console.log(
              `  ${clan} persons, ${kind}: PostgreSQL median ${ms(median(p[kind]))} (p99 ${ms(p99(p[kind]))}) beside SQLite ${ms(median(s[kind]))} (p99 ${ms(p99(s[kind]))})` +
                ` → ${ratio.toFixed(2)}× (target ≤ 2×) — ${met(ratio <= 2)}`,
            );
          }
        }
      } finally {
        // Both servers stop before the mixed load, which starts its own on the same data.
        await onSqlite.stop();
        await onPg.stop();
      }
    }
    if (withLoad) for (const clients of CLIENT_COUNTS) await mixedLoad([sqlite, pgOne, pgTwo], clients);
  } finally {
    // The order matters: connections close before the cluster they lead to stops, and the folders
    // go last because the databases and servers were still using them.
    for (const b of backends) await b.db.destroy();
    agent.destroy();
    cluster.stop();
    for (const d of folders) fs.rmSync(d, { recursive: true, force: true });
  }
}

await main();
