/**
 * Family book benchmark (a script, not a test): seeds clans of 2,000 and 10,000 members,
 * runs the real server in its own process, and for each book prints the time to make it,
 * its pages and size, the growth of the server's memory, and the p99 of an unrelated
 * request while the book is drawn beside its p99 with the server otherwise idle.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from '../src/db/index.js';
import { issueToken } from '../src/auth/tokens.js';
import { nowSeconds } from '../src/lib/time.js';
import { makeGenealogy, makeUser } from '../test/helpers.js';
import { sampleFamily } from './bookFamily.js';
import { rss, startBenchServer } from './serverProcess.js';

/**
 * The script's own folder, from which startServer finds the server's entry, so the bench can be
 * started from any working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SIZES = [2000, 10000];
/**
 * Limits that only choose the words printed beside each figure: a value over its limit is marked
 * but does not stop the run or change the exit code.
 */
const TARGET = { seconds: 60, megabytes: 20, memoryMb: 300, p99Ratio: 3 };

/**
 * Sorts a copy, so the caller's samples keep their order, and takes the nearest rank: for 200
 * samples ceil(198) - 1 gives index 197, the third largest. With no samples the index is -1, which
 * reads undefined and becomes NaN.
 */
const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)] ?? NaN;
};

/**
 * Connections are kept open so that the timings are not mostly connection setup. Eight sockets
 * leave room for the four lanes of load plus the status poll; with fewer than five, requests would
 * queue in the client and that wait would be counted as server time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
/**
 * Resolves for whatever HTTP status comes back and rejects only when the connection or the
 * response stream fails, so callers must look at the answer themselves. The time runs from before
 * the body is serialized until its last byte has arrived.
 */
function request(base: string, method: 'GET' | 'POST', url: string, token: string, body?: unknown) {
  return new Promise<{ ms: number; status: number; body: Buffer; type: string }>((resolve, reject) => {
    const started = performance.now();
    // Encoded to a Buffer first because content-length counts bytes, and a Chinese character takes
    // three bytes in UTF-8 but counts as one in a string's length.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      `${base}${url}`,
      {
        method,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            ms: performance.now() - started,
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            type: String(res.headers['content-type'] ?? ''),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
/**
 * Reads the code, msg and data envelope of an API answer without looking at the HTTP status; a
 * body that is not JSON throws here.
 */
const json = (r: { body: Buffer }) => JSON.parse(r.body.toString()) as { code: number; msg: string; data: any };

/** One clan of the sample family as persons rows: members, their wives, a generation table. */
async function seed(db: Db, userId: number, size: number): Promise<{ gid: number; members: number; spouses: number }> {
  const model = sampleFamily(size);
  const { id: gid } = await makeGenealogy(db, userId, { name: `颍川陈氏族谱（${size}人）`, surname: '陈' });
  await db.updateTable('genealogies').set({ code: model.hall, intro: model.intro }).where('id', '=', gid).execute();
  const now = nowSeconds();
  // Maps the ids of the model, which count from 1, to the ids the database hands out, so that
  // children can point at the stored row of their parent.
  const ids = new Map<number, number>();
  let spouses = 0;
  // One transaction for the whole clan avoids a commit for each of the thousands of rows, and a
  // failure leaves no half-seeded clan behind.
  await db.transaction().execute(async (trx) => {
    for (const g of model.generations) {
      await trx
        .insertInto('seniorities')
        .values({
          genealogy_id: gid,
          algebra: g.generation,
          name: g.name,
          user_id: userId,
          create_time: now,
          update_time: now,
        })
        .execute();
    }
    const base = { genealogy_id: gid, account_user_id: null, deleted_at: null, create_time: now, update_time: now };
    const common = { mom_id: null, level_id: null, genealogy_num_sort: null, education_id: null, die_type: null };
    // The order of the model matters: sampleFamily adds a father before his children, so ids
    // already holds the parent when a child is inserted. A model listing a child first would get
    // undefined from the lookup. The founder has parentId 0 and is stored with parents_id 0.
    for (const p of model.persons) {
      const { id } = await trx
        .insertInto('persons')
        .values({
          ...base,
          ...common,
          spouse_of: null,
          parents_id: p.parentId ? ids.get(p.parentId)! : 0,
          parents_relationship_id: p.relation ? 802 : null,
          generation: p.generation,
          realname: p.name,
          outside_name: p.courtesyName,
          nickname: p.artName,
          gender: p.gender,
          birthday: p.birthday,
          life_status: p.deceased ? 2 : 1,
          die_time: p.deathTime,
          bury_name: p.buryName,
          note: p.note,
          mobile: p.deceased ? '' : '13900000000',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(p.id, id);
      // A wife is a persons row of her own, tied to her husband by spouse_of and sharing his
      // generation. Her id is not kept, because the model names only one parent for each child.
      for (const s of p.spouses) {
        spouses++;
        await trx
          .insertInto('persons')
          .values({
            ...base,
            ...common,
            spouse_of: id,
            parents_relationship_id: null,
            generation: p.generation,
            realname: s.name,
            gender: 2,
            birthday: s.birthday,
            life_status: s.deceased ? 2 : 1,
            die_age: s.deathAge,
          })
          .execute();
      }
    }
  });
  // members leaves the wives out: they are counted apart in spouses, so the clan has members +
  // spouses rows in persons.
  return { gid, members: model.persons.length, spouses };
}

// The TypeScript entry, as the tests run it; the shared starter waits until it answers.
async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const { url, child } = await startBenchServer({ entry: path.join(here, '../src/main.ts'), dataDir, clientDir: '' });
  return { url, child };
}

/** Keeps `lanes` unrelated requests in flight until `until` resolves; answers their times. */
async function load(base: string, token: string, url: string, until: Promise<unknown>, lanes = 4): Promise<number[]> {
  const times: number[] = [];
  // The flag is read only between requests, so each lane finishes the request it has in flight.
  // The answer therefore comes slightly after `until` resolves, and no request is cut off and lost
  // from the samples.
  let done = false;
  void until.then(() => (done = true));
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (!done) times.push((await request(base, 'GET', url, token)).ms);
    }),
  );
  return times;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Seeds through its own database connection, measures the quiet server once, then draws one book
 * per clan against that same baseline. Clans run one after the other, so their drawing times and
 * memory do not mix.
 */
async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-bench-book-'));
  const db = await openDatabase(dataDir);
  const user = await makeUser(db, { realname: '陈修谱' });
  const token = await issueToken(db, user.id, 1);
  const clans = [];
  for (const size of SIZES) clans.push({ size, ...(await seed(db, user.id, size)) });
  // The bench's own connection is closed before the server opens the same data folder; from here
  // on everything goes through HTTP.
  await db.destroy();

  const { url, child } = await startServer(dataDir);
  try {
    // The same small page of the first clan is asked for in both the idle and the drawing
    // measurement, so the two p99 values differ by the server's load and not by the query.
    const probe = `/api/seniority/index?genealogy_id=${clans[0].gid}&page=1&limit=15`;
    // The first 1.5 seconds of requests warm the server up, and their times are thrown away.
    const warm = load(url, token, probe, sleep(1500));
    await warm;
    // Idle here means that no book is being drawn: the same four lanes are running, as they do
    // later beside the drawing.
    const alone = await load(url, token, probe, sleep(4000));
    const aloneP99 = p99(alone);
    console.log(
      `unrelated request (${probe.split('?')[0]}), server idle: p99 ${aloneP99.toFixed(1)} ms over ${alone.length} requests\n`,
    );

    for (const clan of clans) {
      await sleep(500);
      // Taken anew for each clan, so the second clan's growth is measured from whatever memory the
      // first one left in use.
      const before = rss(child.pid!).now;
      // Starting at the first reading keeps the growth at zero or above even if the memory shrinks
      // during the run.
      let peak = before;
      // Samples every 50 ms, so a spike shorter than that can be missed.
      const sampler = setInterval(() => (peak = Math.max(peak, rss(child.pid!).now)), 50);
      const started = performance.now();
      const asked = json(await request(url, 'POST', '/api/book/export', token, { genealogy_id: clan.gid }));
      if (asked.code !== 0) throw new Error(`export refused: ${asked.msg}`);
      let status: any;
      // Polls the job beside the load. It returns for a failed job as well, because the load stops
      // only when this promise resolves; the failure is reported afterwards from the last status.
      const finished = (async () => {
        for (;;) {
          status = json(await request(url, 'GET', `/api/book/status?job_id=${asked.data.job_id}`, token)).data;
          if (status.state === 'done' || status.state === 'failed') return;
          await sleep(100);
        }
      })();
      // Waits for the book and collects the probe times in one step. The seconds below thus
      // include up to one 100 ms poll pause and the last probe requests, which is small against a
      // target of 60 s.
      const during = await load(url, token, probe, finished);
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      if (status.state !== 'done') throw new Error(`book failed: ${status.msg}`);
      // Only the path of the returned address is used, so the download goes to the server started
      // here whatever host the address names.
      const file = await request(url, 'GET', new URL(status.url).pathname, token);
      if (!file.type.includes('pdf')) throw new Error('download did not answer the PDF');
      const duringP99 = p99(during);
      const mb = file.body.length / 1024 / 1024;
      const growth = peak - before;
      const mark = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');
      console.log(`${clan.members} members + ${clan.spouses} spouse records:`);
      console.log(
        `  time      ${seconds.toFixed(1)} s            (target ${TARGET.seconds} s: ${mark(seconds <= TARGET.seconds)})`,
      );
      console.log(`  pages     ${status.pages}`);
      console.log(
        `  file      ${mb.toFixed(1)} MB          (target ${TARGET.megabytes} MB: ${mark(mb <= TARGET.megabytes)})`,
      );
      console.log(
        `  memory    ${before.toFixed(0)} → peak ${peak.toFixed(0)} MB RSS, growth ${growth.toFixed(0)} MB (target ${TARGET.memoryMb} MB: ${mark(growth <= TARGET.memoryMb)})`,
      );
      console.log(
        `  p99       ${duringP99.toFixed(1)} ms while drawing vs ${aloneP99.toFixed(1)} ms idle = ${(duringP99 / aloneP99).toFixed(2)}× over ${during.length} requests (target ${TARGET.p99Ratio}×: ${mark(duringP99 <= aloneP99 * TARGET.p99Ratio)})\n`,
      );
    }
  } finally {
    // Runs after a failure too, so that neither the child process nor the seeded folder outlives
    // the bench. The child is told to stop before its data folder is removed.
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
// Closes the sockets that the agent keeps open between requests, once main has no more to send.
agent.destroy();
