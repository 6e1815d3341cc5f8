/**
 * One load-generator process of `bench:scale`: runs its share of the clients against the
 * servers, each request to the next server in turn, and prints what it saw as one JSON line.
 * Several run side by side so that the generator is never the bottleneck.
 */
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { prng } from './seedTree.js';

/**
 * Reaches this process as JSON in its first argument. `clients` is this process's share, not the
 * total, and `durationMs` starts counting only once `warmupMs` has passed.
 */
export interface LoadPlan {
  servers: string[];
  clients: number;
  durationMs: number;
  warmupMs: number;
  token: string;
  bookGid: number;
  treeGid: number;
  pages: number;
  /**
   * Feeds the random generator, picks the server the first request goes to and marks the titles
   * this process writes, so processes running together need different seeds.
   */
  seed: number;
}

export type Op = 'list' | 'tree' | 'write';

export interface LoadResult {
  /**
   * Counts failures in the measured window only; a failed request's time is still listed in
   * `latencies`.
   */
  errors: number;
  /** Milliseconds of every request finished in the measured window, by kind. */
  latencies: Record<Op, number[]>;
}

/** The mix: 60 % paged record-book lists, 25 % member-tree reads, 15 % record-book writes. */
export const MIX: [Op, number][] = [
  ['list', 0.6],
  ['tree', 0.25],
  ['write', 0.15],
];

/**
 * Adds up the shares until the sum passes `r`: 0.7 is not below 0.6 but is below 0.85, so it gives
 * `tree`. The last return covers a sum that rounding leaves at or below `r`.
 */
function pick(r: number): Op {
  let acc = 0;
  for (const [op, share] of MIX) if (r < (acc += share)) return op;
  return 'list';
}

async function run(plan: LoadPlan): Promise<LoadResult> {
  // One agent per server, each with room for every client, so no request queues inside the
  // generator and adds to its own latency.
  const agents = plan.servers.map(() => new http.Agent({ keepAlive: true, maxSockets: plan.clients }));
  const rand = prng(plan.seed);
  let turn = plan.seed;
  const started = performance.now();
  const measureFrom = started + plan.warmupMs;
  const stopAt = measureFrom + plan.durationMs;
  const result: LoadResult = { errors: 0, latencies: { list: [], tree: [], write: [] } };
  let writes = 0;

  const request = (op: Op): Promise<boolean> => {
    // All clients of this process share `turn`, so the rotation holds across them, not per client.
    const i = turn++ % plan.servers.length;
    const base = plan.servers[i];
    const headers: Record<string, string> = { authorization: `Bearer ${plan.token}`, 'accept-encoding': 'gzip' };
    let path: string;
    let body: string | undefined;
    if (op === 'list') {
      const page = 1 + Math.floor(rand() * plan.pages);
      path = `/api/memorandum/index?genealogy_id=${plan.bookGid}&page=${page}&limit=15`;
    } else if (op === 'tree') {
      path = `/api/user/getGenealogyUser?genealogy_id=${plan.treeGid}`;
    } else {
      path = '/api/memorandum/edit';
      body = JSON.stringify({ genealogy_id: plan.bookGid, title: `负载${plan.seed}-${++writes}`, remarks: '记事' });
      headers['content-type'] = 'application/json';
    }
    return new Promise((resolve) => {
      const req = http.request(
        `${base}${path}`,
        { method: body ? 'POST' : 'GET', agent: agents[i], headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let head = Buffer.concat(chunks);
            if (res.headers['content-encoding'] === 'gzip') head = gunzipSync(head);
            // Status 200 is not enough: the first nine bytes must also show code 0, so an error
            // reported in the body counts as a failure.
            resolve(res.statusCode === 200 && head.subarray(0, 9).toString() === '{"code":0');
          });
          res.on('error', () => resolve(false));
        },
      );
      // Resolves to false instead of rejecting, so a broken connection is counted and its client
      // carries on.
      req.on('error', () => resolve(false));
      req.end(body);
    });
  };

  const client = async () => {
    // Each client waits for its answer before sending again, so a slower server also receives
    // fewer requests.
    while (performance.now() < stopAt) {
      const op = pick(rand());
      const t0 = performance.now();
      const ok = await request(op);
      const t1 = performance.now();
      // Only requests that lie wholly inside the window count. With 2,000 ms of warm-up, one sent
      // at 1,990 ms and answered at 2,010 ms is dropped, error or not.
      if (t0 < measureFrom || t1 > stopAt) continue;
      result.latencies[op].push(t1 - t0);
      if (!ok) result.errors++;
    }
  };
  await Promise.all(Array.from({ length: plan.clients }, client));
  for (const a of agents) a.destroy();
  return result;
}

// The benchmark imports `MIX` from this module; without this check that import would try to parse
// a plan and start a load.
if (import.meta.url === `file://${process.argv[1]}`) {
  const plan = JSON.parse(process.argv[2]) as LoadPlan;
  process.stdout.write(`${JSON.stringify(await run(plan))}\n`);
}
