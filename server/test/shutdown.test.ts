/*
 * Starts the real server as a child process, signals it while a request is half sent, and watches
 * the port, the answer and the exit code. One test completes the request within the grace period
 * and the other leaves it hanging until the server cuts it. Each started server registers its
 * process, database and folder for removal after the test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, onPostgres } from './testDatabase.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDirs: string[] = [];
const kill: (() => void)[] = [];
const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The order matters: the processes are killed first, since they may still be using the databases
  // and folders removed next. Each splice empties its list, so the next test starts with nothing
  // to clean up.
  for (const k of kill.splice(0)) k();
  for (const drop of drops.splice(0)) await drop();
  for (const d of dataDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick an unused port. The number is handed out only after this
    // listener has closed, so that the server can bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The real entry point in a child process, answering on a free port (on PostgreSQL when the tests are). */
async function startServer(graceSeconds: number) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-stop-'));
  dataDirs.push(dataDir);
  const database = onPostgres ? await freshDatabase() : null;
  if (database) drops.push(database.drop);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: '',
      LOG_LEVEL: 'warn',
      SHUTDOWN_GRACE_SECONDS: String(graceSeconds),
      DATABASE_URL: database?.databaseUrl ?? '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so a child that never becomes healthy is killed as well.
  kill.push(() => child.kill('SIGKILL'));
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c));
  child.stderr.on('data', (c: Buffer) => (output += c));
  // The listener is attached at once, because an exit that happened before a test awaited it would
  // otherwise be missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Polls up to 300 times with 100 ms after each failed request, so roughly 30 seconds. It stops
  // early when the child has exited, and the check below then fails with the collected output as
  // its message.
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (((await res.json()) as { code: number }).code === 0) break;
    } catch {
      await sleep(100);
    }
  }
  expect(child.exitCode, output).toBeNull();
  return { child, port, dataDir, exited };
}

/** A request whose headers and first half of the body have arrived: the server is answering it. */
async function requestInFlight(port: number) {
  const body = JSON.stringify({ realname: '张三', mobile: '1' });
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (c: Buffer) => (received += c));
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // Without a listener a connection reset would be thrown as an uncaught error. The close event
  // still follows and settles the promise above.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  const head = `POST /api/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
  const bytes = Buffer.from(head + body);
  // Only five bytes of the body are sent, while Content-Length announces all of it, so the server
  // has to keep waiting for the rest.
  const cut = Buffer.byteLength(head) + 5;
  socket.write(bytes.subarray(0, cut));
  await sleep(300);
  return {
    finish: () => socket.end(bytes.subarray(cut)),
    answer: async () => {
      await ended;
      return received;
    },
  };
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    // Only ECONNREFUSED counts as refused. Any other error gives false, and the caller tries
    // again.
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });

describe('stopping on a signal', () => {
  it('refuses new connections, still answers the request in flight, then exits 0', async () => {
    const { child, port, dataDir, exited } = await startServer(10);
    // While the server runs, .running holds one entry named after its process id. After a clean
    // stop the folder must be empty again.
    expect(fs.readdirSync(path.join(dataDir, '.running'))).toEqual([String(child.pid)]);
    const slow = await requestInFlight(port);
    const signalledAt = Date.now();
    child.kill('SIGTERM');

    let closed = false;
    // The signal takes effect some time after it is sent, so the port is tried for about five
    // seconds. The slow request is finished only afterwards, which proves that the port closes
    // while an answer is still owed.
    for (let i = 0; i < 100 && !closed; i++) {
      closed = await refused(port);
      if (!closed) await sleep(50);
    }
    expect(closed).toBe(true);

    slow.finish();
    const answer = await slow.answer();
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    // The body starts after the blank line, and the 4 skips its two line breaks. Code 1 means the
    // app turned the registration down, which still counts as a complete answer.
    const envelope = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(envelope).toMatchObject({ code: 1, msg: expect.any(String) });

    expect(await exited).toBe(0);
    // The grace is 10 seconds, so the server must leave once the request is done instead of
    // waiting the period out.
    expect(Date.now() - signalledAt).toBeLessThan(10_000);
    expect(fs.readdirSync(path.join(dataDir, '.running'))).toEqual([]);
  }, 60_000);

  it('cuts a request still unfinished when the grace is over, and exits within it', async () => {
    const { child, port, exited } = await startServer(1);
    const stuck = await requestInFlight(port);
    const signalledAt = Date.now();
    child.kill('SIGINT');
    const answer = await stuck.answer();
    // finish() is never called, so the connection closes without a single byte of answer. Exit
    // code 1 tells this forced end from the clean 0 above.
    expect(answer).toBe('');
    expect(await exited).toBe(1);
    const took = Date.now() - signalledAt;
    // The lower bound is the full grace of one second, which the unfinished request must be given.
    // The upper one leaves room for a slow machine.
    expect(took).toBeGreaterThanOrEqual(1000);
    expect(took).toBeLessThan(5000);
  }, 60_000);
});
