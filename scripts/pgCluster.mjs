// A throwaway PostgreSQL cluster for tests: a fresh data folder on a free port near 55432
// (never the packaged cluster's 5432), removed on stop. initdb refuses root, so as root the
// server runs as the postgres account.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const asRoot = process.getuid?.() === 0;
const onPath = (b) => spawnSync('sh', ['-c', `command -v ${b}`]).status === 0;

/** The folder of initdb and pg_ctl: on the path, else Debian's versioned folder (newest first). */
function binDir() {
  if (onPath('initdb') && onPath('pg_ctl')) return '';
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const dir = versions.map((v) => path.join(root, v, 'bin')).find((d) => fs.existsSync(path.join(d, 'initdb')));
  return dir ?? null;
}

function pgRun([tool, ...rest]) {
  const args = [path.join(binDir() ?? '', tool), ...rest];
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', ...args]] : [args[0], args.slice(1)];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${args[0]} failed: ${r.stderr || r.stdout || r.error}`);
}

/** initdb and pg_ctl are installed. */
export const hasPostgres = () => binDir() !== null;

const portFree = (port) =>
  new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

async function freePort(from) {
  for (let port = from; port < from + 100; port++) if (await portFree(port)) return port;
  throw new Error(`no free port from ${from}`);
}

/**
 * Starts a cluster; `databaseUrl` names its `postgres` database, a server URL tests add theirs to.
 * Tests skip flushing to disk; `durable` keeps PostgreSQL's own defaults (for benchmarks).
 */
export async function startPostgres({ port: from = 55432, durable = false } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-pg-'));
  if (asRoot) fs.chownSync(dir, ...postgresIds());
  const data = path.join(dir, 'data');
  let port = from;
  const fast = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  try {
    pgRun(['initdb', '-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    // Another cluster starting at the same moment may take the port found free: try the next.
    for (let attempt = 0; ; attempt++) {
      port = await freePort(port);
      try {
        pgRun(['pg_ctl', '-D', data, '-l', path.join(dir, 'log'), '-w', '-o', serverOptions(port, dir, fast), 'start']);
        break;
      } catch (err) {
        if (attempt === 4) throw err;
        port++;
      }
    }
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  let halted = false;
  return {
    databaseUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /** Stops the server as an operator's fast shutdown does (sessions cut), keeping its data. */
    halt() {
      if (stopped || halted) return;
      pgRun(['pg_ctl', '-D', data, '-m', 'fast', '-w', 'stop']);
      halted = true;
    },
    /** Starts a halted server again on the same port and data. */
    resume() {
      if (stopped || !halted) return;
      pgRun(['pg_ctl', '-D', data, '-l', path.join(dir, 'log'), '-w', '-o', serverOptions(port, dir, fast), 'start']);
      halted = false;
    },
    /** Stops every process of the server where it stands, as a frozen machine: connections stay open, nothing answers. */
    freeze() {
      signalServer(data, 'SIGSTOP');
    },
    thaw() {
      signalServer(data, 'SIGCONT');
    },
    stop() {
      if (stopped) return;
      signalServer(data, 'SIGCONT');
      stopped = true;
      try {
        if (!halted) pgRun(['pg_ctl', '-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The postmaster (first line of its pid file) and its children. */
function signalServer(data, signal) {
  const file = path.join(data, 'postmaster.pid');
  if (!fs.existsSync(file)) return;
  const master = fs.readFileSync(file, 'utf8').split('\n')[0].trim();
  const children = spawnSync('pgrep', ['-P', master], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  for (const pid of [master, ...children]) process.kill(Number(pid), signal);
}

const serverOptions = (port, dir, fast) =>
  `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}${fast} -c max_connections=300`;

function postgresIds() {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('no postgres account to run the cluster as');
  const [, , uid, gid] = line.split(':');
  return [Number(uid), Number(gid)];
}

// `node scripts/pgCluster.mjs` starts one and keeps it until Ctrl-C, for running tests by hand.
if (import.meta.url === `file://${process.argv[1]}`) {
  const pg = await startPostgres();
  console.log(`TEST_DATABASE_URL=${pg.databaseUrl}`);
  const stop = () => {
    pg.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  setInterval(() => undefined, 1 << 30);
}
