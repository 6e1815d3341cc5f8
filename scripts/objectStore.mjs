// A throwaway S3-compatible object store for tests: a single-node Swift (Debian's packages)
// with its S3 layer and built-in accounts, on free loopback ports, in a fresh temp folder.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

const SERVERS = ['account', 'container', 'object'];
const BINARIES = ['swift-ring-builder', 'swift-proxy-server', ...SERVERS.map((s) => `swift-${s}-server`)];
const BUCKET = 'velanto-test';
const READY_MS = 30_000;

/** Why the store cannot start here, or null when the Swift binaries are installed. */
export function objectStoreMissing() {
  const missing = BINARIES.filter((b) => spawnSync('sh', ['-c', `command -v ${b}`]).status !== 0);
  return missing.length ? `Swift is not installed (missing ${missing.join(', ')})` : null;
}

async function freePort() {
  const server = net.createServer();
  await new Promise((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const ini = (sections) =>
  Object.entries(sections)
    .map(
      ([name, values]) =>
        `[${name}]\n${Object.entries(values)
          .map(([k, v]) => `${k} = ${v}`)
          .join('\n')}\n`,
    )
    .join('\n');

function writeConfigs(dir, ports, account, secret) {
  const common = {
    bind_ip: '127.0.0.1',
    // One process each: stopping the process stops the server.
    workers: 0,
    // Never drops to another user, so that a root run can still read its own temp folder.
    user: os.userInfo().username,
    swift_dir: dir,
    devices: path.join(dir, 'srv'),
    mount_check: 'false',
    disable_fallocate: 'true',
    log_level: 'WARNING',
  };
  fs.writeFileSync(
    path.join(dir, 'swift.conf'),
    ini({
      'swift-hash': { swift_hash_path_suffix: randomBytes(8).toString('hex') },
      'storage-policy:0': { name: 'Policy-0', default: 'yes' },
    }),
  );
  for (const kind of SERVERS) {
    fs.writeFileSync(
      path.join(dir, `${kind}-server.conf`),
      ini({
        DEFAULT: { ...common, bind_port: ports[kind] },
        'pipeline:main': { pipeline: `${kind}-server` },
        [`app:${kind}-server`]: { use: `egg:swift#${kind}` },
      }),
    );
  }
  const [name, user] = account.split(':');
  fs.writeFileSync(
    path.join(dir, 'proxy-server.conf'),
    ini({
      DEFAULT: { ...common, bind_port: ports.proxy },
      'pipeline:main': {
        pipeline:
          'catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server',
      },
      'app:proxy-server': { use: 'egg:swift#proxy', account_autocreate: 'true' },
      'filter:catch_errors': { use: 'egg:swift#catch_errors' },
      'filter:gatekeeper': { use: 'egg:swift#gatekeeper' },
      'filter:healthcheck': { use: 'egg:swift#healthcheck' },
      'filter:proxy-logging': { use: 'egg:swift#proxy_logging' },
      // No memcached runs: a port nobody listens on makes its misses quick.
      'filter:cache': { use: 'egg:swift#memcache', memcache_servers: `127.0.0.1:${ports.memcache}` },
      'filter:listing_formats': { use: 'egg:swift#listing_formats' },
      'filter:s3api': { use: 'egg:swift#s3api', location: 'us-east-1' },
      'filter:tempauth': { use: 'egg:swift#tempauth', [`user_${name}_${user}`]: `${secret} .admin` },
      'filter:copy': { use: 'egg:swift#copy' },
      'filter:slo': { use: 'egg:swift#slo' },
      'filter:dlo': { use: 'egg:swift#dlo' },
    }),
  );
}

function buildRings(dir, ports) {
  for (const kind of SERVERS) {
    const builder = path.join(dir, `${kind}.builder`);
    for (const args of [['create', '6', '1', '1'], ['add', `r1z1-127.0.0.1:${ports[kind]}/d1`, '1'], ['rebalance']]) {
      const r = spawnSync('swift-ring-builder', [builder, ...args], { encoding: 'utf8' });
      // 1 is "warning" (e.g. a ring of one device): the ring is written all the same.
      if (r.status !== 0 && r.status !== 1)
        throw new Error(`swift-ring-builder ${args[0]} failed: ${r.stdout}${r.stderr}`);
    }
  }
  fs.mkdirSync(path.join(dir, 'srv', 'd1'), { recursive: true });
}

// util-linux's setpriv (in Debian's base system) has the kernel end a server with the process that
// started it, even one killed outright; without it, stop() and the exit hook are all there is.
const withParent = spawnSync('sh', ['-c', 'command -v setpriv']).status === 0;

function startServer(dir, kind) {
  const log = fs.openSync(path.join(dir, `${kind}.log`), 'a');
  const server = [`swift-${kind}-server`, path.join(dir, `${kind}-server.conf`)];
  const [command, ...args] = withParent ? ['setpriv', '--pdeathsig', 'KILL', '--', ...server] : server;
  const child = Object.assign(spawn(command, args, { stdio: ['ignore', log, log] }), { kind });
  fs.closeSync(log);
  return child;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function untilReady(what, check, children, dir) {
  const deadline = Date.now() + READY_MS;
  for (;;) {
    const dead = children.find((c) => c.exitCode !== null || c.signalCode !== null);
    if (dead)
      throw new Error(
        `the ${dead.kind} server exited at start: ${fs.readFileSync(path.join(dir, `${dead.kind}.log`), 'utf8').slice(-500)}`,
      );
    try {
      if (await check()) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`the object store did not become ready (${what})`);
    await sleep(150);
  }
}

const listening = (port) =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket.end() && true));
    socket.once('error', () => resolve(false));
  });

async function stopAll(children) {
  await Promise.all(
    children.map(
      (c) =>
        new Promise((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          const force = setTimeout(() => c.kill('SIGKILL'), 5000);
          c.once('exit', () => resolve(clearTimeout(force)));
          c.kill('SIGTERM');
        }),
    ),
  );
}

/**
 * Starts the store and creates the test bucket. Answers its `storageUrl` (for STORAGE_URL),
 * the credentials as environment entries, and stop(), which ends every process and removes the folder.
 */
export async function startObjectStore() {
  const why = objectStoreMissing();
  if (why) throw new Error(why);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-objectstore-'));
  const children = [];
  // A process that ends without stop() still takes the servers with it.
  const killOnExit = () => children.forEach((c) => c.exitCode === null && c.kill('SIGKILL'));
  process.once('exit', killOnExit);
  const stop = async () => {
    process.off('exit', killOnExit);
    await stopAll(children);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const ports = {};
    for (const kind of ['proxy', ...SERVERS, 'memcache']) ports[kind] = await freePort();
    const account = 'velanto:tester';
    const secret = randomBytes(16).toString('hex');
    writeConfigs(dir, ports, account, secret);
    buildRings(dir, ports);
    for (const kind of SERVERS) children.push(startServer(dir, kind));
    children.push(startServer(dir, 'proxy'));
    for (const kind of SERVERS) await untilReady(`${kind} server`, () => listening(ports[kind]), children, dir);
    const endpoint = `http://127.0.0.1:${ports.proxy}`;
    await untilReady('proxy', async () => (await fetch(`${endpoint}/healthcheck`)).ok, children, dir);
    await createBucket(endpoint, account, secret);
    const proxy = () => children.find((c) => c.kind === 'proxy' && c.exitCode === null && c.signalCode === null);
    return {
      storageUrl: `s3://${BUCKET}?endpoint=${encodeURIComponent(endpoint)}&region=us-east-1&path_style=1`,
      env: { AWS_ACCESS_KEY_ID: account, AWS_SECRET_ACCESS_KEY: secret },
      stop,
      // The S3 front alone goes away (its connections cut) and comes back on the same port; the files stay.
      async halt() {
        const running = proxy();
        if (running) await stopAll([running]);
      },
      async resume() {
        if (proxy()) return;
        children.push(startServer(dir, 'proxy'));
        await untilReady(
          'proxy',
          async () => (await fetch(`${endpoint}/healthcheck`)).ok,
          children.filter((c) => c === proxy()),
          dir,
        );
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Made with the S3 client: the first request shows the S3 layer and its signature check work. */
async function createBucket(endpoint, account, secret) {
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: account, secretAccessKey: secret },
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  } finally {
    client.destroy();
  }
}

/** Runs a command with TEST_STORAGE_URL and the keys of a store started for it; answers its exit code. */
export async function runWithObjectStore(command, args, env = process.env) {
  const store = await startObjectStore();
  try {
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: { ...env, TEST_STORAGE_URL: store.storageUrl, ...store.env },
    });
    return await new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  } finally {
    await store.stop();
  }
}

// `node scripts/objectStore.mjs <command…>` runs the command beside a store (e.g. the server suite);
// without a command it prints the settings and keeps the store until interrupted.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, ...args] = process.argv.slice(2);
  if (command) process.exit(await runWithObjectStore(command, args));
  const store = await startObjectStore();
  console.log(`STORAGE_URL='${store.storageUrl}'`);
  for (const [k, v] of Object.entries(store.env)) console.log(`${k}='${v}'`);
  const quit = () => store.stop().then(() => process.exit(0));
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
}
