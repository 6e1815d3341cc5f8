/*
 * Runs the built server through its start script, then loads two of its compiled worker modules
 * from this process. The first test spawns the script, polls until it answers, inspects the
 * process through /proc and stops it with SIGTERM. The later tests load files from `server/dist`,
 * which the first one expects the script to have produced, so the order matters. All three share
 * one temporary data directory, removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-compiled-'));
let child: ChildProcess | null = null;

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose; the number is handed over once the listener has closed, so the
 * server can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** Process ids whose parent is the given one (Linux /proc). */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      } catch {
        return false; // ended meanwhile
      }
      // The command name in parentheses may itself hold spaces or brackets, so fields are counted
      // after the last one: `42 (a b) S 7 ...` leaves `S 7 ...`, and index 1 is the parent, 7.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
    })
    .map(Number);
}

describe('the start script', () => {
  it('builds the server and serves it from one Node process without the TypeScript loader', async () => {
    const port = await freePort();
    child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CLIENT_DIR: '',
        LOG_LEVEL: 'warn',
        NODE_OPTIONS: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes keeps the child from blocking on a full one, and the text explains a
    // failed start.
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c));
    child.stderr!.on('data', (c: Buffer) => (output += c));
    const exited = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));

    let answer: { code: number } | null = null;
    // Up to 600 tries, 100 ms apart while requests fail, give the build about a minute; a child
    // that has exited ends the wait early.
    for (let i = 0; i < 600 && !answer && child.exitCode === null; i++) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/common/getLevelList?type=1`);
        answer = (await res.json()) as { code: number };
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    expect(answer, output).not.toBeNull();
    expect(answer!.code).not.toBe(0); // no token: refused in the envelope, by the compiled server
    expect(fs.existsSync(path.join(root, 'server/dist/main.js'))).toBe(true);
    expect(childrenOf(child.pid!)).toEqual([]);
    expect(fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8')).not.toContain('tsx');

    child.kill('SIGTERM');
    // A process killed by the signal itself reports null, so 0 means the server handled SIGTERM
    // and ended on its own.
    expect(await exited).toBe(0);
    child = null;
  }, 120_000);

  it('gives the compiled tree worker a module it can start without a loader', async () => {
    const db = await openDatabase(dataDir);
    await db.destroy();
    const script = path.join(root, 'server/dist/modules/members/treeWorker.js');
    const worker = new Worker(script, { workerData: { database: { dataDir } } });
    const first = await new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      // A load error rejects here, so the test fails with its cause.
      worker.once('error', reject);
    });
    await worker.terminate();
    expect(first).toEqual({ ready: true });
  });

  // A worker that cannot start leaves every import to the server's own thread, silently.
  it('starts the compiled import worker', async () => {
    const pool = path.join(root, 'server/dist/modules/exchange/importPool.js');
    const { ImportRunner } = (await import(pool)) as typeof import('../src/modules/exchange/importPool.js');
    const runner = new ImportRunner({ config: { dataDir, publicUrl: 'http://127.0.0.1' } } as never, 0);
    const started = (runner as unknown as { start(): Promise<Worker> }).start();
    await expect(started).resolves.toBeInstanceOf(Worker);
    await runner.close();
  });
});
