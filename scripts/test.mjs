// Runs every gate: format, lint, typecheck, client build, then the unit, API and browser suites.
// Ends with one plain line "N passed, N failed" summed over every suite.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { objectStoreMissing, startObjectStore } from './objectStore.mjs';
import { hasPostgres, startPostgres } from './pgCluster.mjs';

const bin = (name) => path.join('node_modules', '.bin', name);
let failedGates = 0;
let passed = 0;
let failed = 0;
const skipped = [];
const failures = [];
const failedSteps = [];

function run(title, cmd, args, opts = {}) {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    failedGates++;
    failedSteps.push(`${title} (exit ${r.status})`);
    console.log(`--- ${title}: FAILED (exit ${r.status})`);
    return false;
  }
  return true;
}

function ensureChromium() {
  const has = (p) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0;
  if (process.env.CHROMIUM_PATH || has('chromium') || has('chromium-browser')) return;
  if (process.getuid?.() === 0) {
    run('install chromium', 'sh', [
      '-c',
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk',
    ]);
  } else {
    console.log('Chromium is missing: install it with `sudo apt-get install chromium fonts-noto-cjk`.');
    process.exit(1);
  }
}

// The object-store tests start their own Swift; without its binaries they are skipped, and say so.
async function ensureObjectStore() {
  if (!objectStoreMissing()) return;
  if (process.getuid?.() === 0) {
    run('install swift', 'sh', [
      '-c',
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq swift swift-proxy swift-account swift-container swift-object',
    ]);
  }
  const why = objectStoreMissing();
  if (why)
    console.log(
      `\nThe object-store tests will be skipped: ${why} (apt-get install swift swift-proxy swift-account swift-container swift-object).`,
    );
}

run('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']);
run('lint', bin('eslint'), ['.']);
run('typecheck app', bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json']);
run('typecheck server', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']);
run('typecheck e2e', bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json']);
run('build client', 'npm', ['run', 'build', '--workspace', 'app', '--silent']);
ensureChromium();
await ensureObjectStore();

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-results-'));

function suite(title, root, env = process.env) {
  const out = path.join(outDir, `${title.replaceAll(/\W+/g, '_')}.json`);
  run(
    title,
    bin('vitest'),
    ['run', '--root', root, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    {
      env,
    },
  );
  count(title, root, out);
}

// The log's tail is often all that is kept of a run, so each failure carries the start of its message.
function firstLines(messages = []) {
  const text = stripVTControlCharacters(messages.join('\n'));
  return text
    .split('\n')
    .filter((line) => line.trim() && !/node_modules|node:internal|<anonymous>/.test(line))
    .slice(0, 6)
    .map((line) => `      ${line.slice(0, 200)}`)
    .join('\n');
}

function count(title, root, out) {
  if (fs.existsSync(out)) {
    const r = JSON.parse(fs.readFileSync(out, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    for (const file of r.testResults ?? []) {
      for (const t of file.assertionResults ?? []) {
        const name = `${title}: ${path.relative(root, file.name)} > ${t.fullName}`;
        if (t.status === 'skipped' || t.status === 'pending' || t.status === 'todo') skipped.push(name);
        else if (t.status === 'failed') failures.push(`${name}\n${firstLines(t.failureMessages)}`);
      }
    }
    // A file that fails to load counts as a failure even with no test inside it.
    for (const file of r.testResults ?? []) {
      if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) {
        failed++;
        failures.push(
          `${title}: ${path.relative(root, file.name)} did not load: ${String(file.message ?? '').split('\n')[0]}`,
        );
      }
    }
  } else {
    failed++;
    failures.push(`${title}: no results were written`);
  }
}

for (const root of ['app', 'server', 'e2e']) suite(`tests ${root}`, root);

// The API suite again on a throwaway PostgreSQL cluster, each test app on a database of its own,
// and with Swift installed its uploads and downloads in a throwaway object store (TEST_STORAGE_URL).
if (hasPostgres()) {
  let cluster = null;
  try {
    cluster = await startPostgres();
  } catch (err) {
    failedGates++;
    console.log(`\n=== tests server (PostgreSQL): the cluster did not start: ${err.message}`);
  }
  // With Swift installed, this pass keeps the uploads in an object store too.
  const storeMissing = objectStoreMissing();
  const store =
    cluster && !storeMissing
      ? await startObjectStore().catch((err) => {
          failedGates++;
          console.log(`\n=== tests server (PostgreSQL): the object store did not start: ${err.message}`);
          return null;
        })
      : null;
  if (cluster && storeMissing) {
    console.log(
      `\n=== tests server (PostgreSQL): uploads stay in the data folder, no object store: ${storeMissing} (apt-get install swift swift-proxy swift-account swift-container swift-object)`,
    );
  }
  if (cluster) {
    try {
      const env = { ...process.env, TEST_DATABASE_URL: cluster.databaseUrl };
      if (store) Object.assign(env, { TEST_STORAGE_URL: store.storageUrl }, store.env);
      suite(`tests server (PostgreSQL${store ? ', object store' : ''})`, 'server', env);
    } finally {
      cluster.stop();
      await store?.stop();
    }
  }
} else {
  console.log(
    '\n=== tests server (PostgreSQL): skipped, initdb and pg_ctl are not on the path (apt-get install postgresql)',
  );
}
fs.rmSync(outDir, { recursive: true, force: true });
if (failedGates && failed === 0) failed = failedGates;
// Each skipped test says why in its own name or its describe block's (e.g. "needs root to mount a small disk").
if (skipped.length) {
  console.log(`\nSkipped (${skipped.length}):`);
  for (const name of skipped) console.log(`  - ${name}`);
}
// Last, so the end of a long log names what failed.
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join('; ')}`);
if (failures.length) {
  console.log(`\nFailed (${failures.length}):`);
  for (const name of failures) console.log(`  - ${name}`);
}
console.log(`\n${passed} passed, ${failed} failed${skipped.length ? `, ${skipped.length} skipped` : ''}`);
process.exit(failed || failedGates ? 1 : 0);
