import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The Node flags `npm start` runs the server with, read from the root package.json. */
export function startFlags(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const m = /^node\s+(.*?)\s*scripts\/start\.mjs/.exec(pkg.scripts.start);
  return m?.[1] ? m[1].split(/\s+/) : [];
}

export interface BenchServer {
  url: string;
  pid: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Runs a server in its own process: the compiled one as `npm start` runs it, or a TypeScript
 * entry (an earlier commit's) through the loader.
 */
export async function startBenchServer(opts: {
  entry: string;
  dataDir: string;
  clientDir: string;
  env?: Record<string, string>;
  /** Extra Node flags, e.g. a CPU profile (`--cpu-prof`). */
  flags?: string[];
}): Promise<BenchServer> {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const flags = opts.flags ?? [];
  const args = opts.entry.endsWith('.ts')
    ? [...flags, '--import', 'tsx', opts.entry]
    : [...startFlags(), ...flags, opts.entry];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      NODE_OPTIONS: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: opts.dataDir,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      CLIENT_DIR: opts.clientDir,
      LOG_LEVEL: 'silent',
      RATE_LIMIT_PER_MINUTE: '100000000',
      ...opts.env,
    },
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  // Schema-compiler notices are noise here; real errors still show.
  child.stderr!.on('data', (chunk: Buffer) => {
    const lines = chunk
      .toString()
      .split('\n')
      .filter((l) => l.trim() && !l.startsWith('strict mode'));
    if (lines.length) process.stderr.write(`${lines.join('\n')}\n`);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const server: BenchServer = {
    url,
    pid: child.pid!,
    child,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) break;
    const up = await new Promise<boolean>((resolve) => {
      http
        .get(`${url}/api/common/getLevelList?type=1`, (res) => resolve(Boolean(res.resume())))
        .on('error', () => resolve(false));
    });
    if (up) return server;
    await new Promise((r) => setTimeout(r, 100));
  }
  await server.stop();
  throw new Error('server did not start');
}

/** Resident memory of a process now and at its peak, in MB (Linux /proc). */
export function rss(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Samples a process's resident memory until stopped; gives the highest figure seen. */
export function watchRss(pid: number, everyMs = 50) {
  let max = rss(pid).now;
  const timer = setInterval(() => (max = Math.max(max, rss(pid).now)), everyMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(max, rss(pid).now);
    },
  };
}

/**
 * Resident memory of a process left alone, as it stays: V8 hands back what an idle heap no
 * longer needs some seconds after the last work (about 9 s after a start), at a moment of its
 * own, later after a busy start (a reminder round over a big clan). Read after at least `ms`,
 * once the figure has stayed within 1 MB for 5 s, or at 45 s whatever it is then.
 */
export async function settledRss(pid: number, ms = 20_000): Promise<number> {
  const started = performance.now();
  const seen: { at: number; mb: number }[] = [];
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const at = performance.now() - started;
    seen.push({ at, mb: rss(pid).now });
    const recent = seen.filter((s) => s.at >= at - 5000).map((s) => s.mb);
    const level = seen[0].at <= at - 5000 && Math.max(...recent) - Math.min(...recent) < 1;
    if ((at >= ms && level) || at >= 45_000) return seen[seen.length - 1].mb;
  }
}

export const mb = (n: number) => `${n.toFixed(0)} MB`;
