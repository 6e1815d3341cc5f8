/**
 * Move benchmark (a script, not a test): seeds a SQLite service of 100,000 persons (their name
 * keys, and uploaded files), moves it with `op move-data` in a process of its own into a
 * throwaway PostgreSQL (and an object store when Swift is installed), and prints its time and
 * peak memory beside references measured in the same run: every source row only read, the same
 * rows only inserted (no checks, no comparison), and the command's peak memory when it refuses
 * at once (what loading it costs). Then the rows again with the JavaScript heap capped at 64 MB.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { objectStoreMissing, startObjectStore } from '../../scripts/objectStore.mjs';
import { startPostgres } from '../../scripts/pgCluster.mjs';
import { migrate, openDatabase } from '../src/db/index.js';
import { insertBatch, openPostgresTarget } from '../src/db/postgresTarget.js';
import { openSqliteSource } from '../src/db/sqliteSource.js';
import { makeGenealogy, makeUser } from '../test/helpers.js';
import { seedClan } from './seedTree.js';
import { createDatabase } from './postgresDatabase.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PERSONS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 100_000);
const FILES = 200;
const FILE_BYTES = 256 * 1024;
const HEAP_CAP_MB = 64;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/** Runs the operator command; answers its exit code, time and peak resident memory (kB, from /proc). */
function op(args: string[], env: NodeJS.ProcessEnv, nodeArgs: string[] = []) {
  const started = performance.now();
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/cli/op.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let peak = 0;
  let out = '';
  const watch = setInterval(() => {
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8').match(/VmHWM:\s+(\d+)/);
    if (status) peak = Math.max(peak, Number(status[1]));
  }, 50);
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise<{ code: number; ms: number; peakKb: number; out: string }>((resolve) =>
    child.on('exit', (code) => {
      clearInterval(watch);
      resolve({ code: code ?? 1, ms: performance.now() - started, peakKb: peak, out });
    }),
  );
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-bench-move-'));
const cluster = await startPostgres();
const store = objectStoreMissing() ? null : await startObjectStore();
try {
  console.log(`seeding ${PERSONS} persons and ${FILES} files of ${FILE_BYTES / 1024} KB…`);
  const db = await openDatabase(dataDir);
  const owner = await makeUser(db);
  const { id: gid } = await makeGenealogy(db, owner.id);
  await seedClan(db, gid, PERSONS, 30);
  const any = db as unknown as Kysely<any>;
  const ids = (await any.selectFrom('persons').select(['id', 'realname']).execute()) as {
    id: number;
    realname: string;
  }[];
  await any.transaction().execute(async (trx) => {
    for (let i = 0; i < ids.length; i += 2000) {
      const keys = ids
        .slice(i, i + 2000)
        .flatMap((p) =>
          [0, 1, 2].map((kind) => ({ person_id: p.id, genealogy_id: gid, kind, key: `${p.realname}${kind}` })),
        );
      await trx.insertInto('person_names').values(keys).execute();
    }
  });
  await db.destroy();
  fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
  for (let i = 0; i < FILES; i++)
    fs.writeFileSync(path.join(dataDir, 'uploads', `${randomBytes(12).toString('hex')}.jpg`), randomBytes(FILE_BYTES));
  console.log(`source file: ${mb(fs.statSync(path.join(dataDir, 'genealogy.sqlite')).size / 1024)}`);

  // Reference: every row read once from the source.
  let started = performance.now();
  const source = openSqliteSource(dataDir);
  let rows = 0;
  for (const t of source.tables) for (const _ of source.rows(t)) rows++;
  const readMs = performance.now() - started;

  // Reference: the same rows inserted, 1,000 a statement, nothing checked or compared.
  const floorDb = openPostgresTarget(await createDatabase(cluster.databaseUrl, 'bench_floor'));
  await migrate(floorDb);
  started = performance.now();
  for (const t of source.tables) {
    const batchRows = Math.min(1000, Math.floor(60_000 / t.columns.length));
    let batch: Record<string, unknown>[] = [];
    for (const row of source.rows(t)) {
      batch.push(row);
      if (batch.length === batchRows) {
        await insertBatch(floorDb, t.name, batch);
        batch = [];
      }
    }
    if (batch.length) await insertBatch(floorDb, t.name, batch);
  }
  const insertMs = performance.now() - started;
  await floorDb.destroy();
  source.close();

  const env = { DATA_DIR: dataDir, DATABASE_URL: '', STORAGE_URL: '', ...(store?.env ?? {}) };
  const loaded = await op(['move-data', '--to-database', 'postgres://bench@127.0.0.1:1/none'], env);
  const target = await createDatabase(cluster.databaseUrl, 'bench_target');
  const move = await op(
    ['move-data', '--to-database', target, ...(store ? ['--to-storage', store.storageUrl] : [])],
    env,
  );
  if (move.code !== 0) throw new Error(`move-data failed:\n${move.out}`);
  const persons = move.out.match(/^persons\s+(\d+)\s+(\d+)$/m);
  // Bounded memory shown directly: the same move with the JavaScript heap capped far below the data.
  const capped = await op(
    ['move-data', '--to-database', await createDatabase(cluster.databaseUrl, 'bench_capped')],
    env,
    [`--max-old-space-size=${HEAP_CAP_MB}`],
  );

  console.log(
    `\nrows: ${rows} (persons ${persons?.[1]})${store ? `, files: ${FILES} into an object store` : ' (no object store: files not moved)'}`,
  );
  console.log(`move-data             ${s(move.ms).padStart(8)}   peak RSS ${mb(move.peakKb)}`);
  for (const line of move.out.match(/^(rows copied|files copied|compared) .*$/gm) ?? []) console.log(`  ${line}`);
  console.log(`  reference: read     ${s(readMs).padStart(8)}   (every source row, no writes)`);
  console.log(`  reference: insert   ${s(insertMs).padStart(8)}   (the same rows, no checks, no comparison)`);
  console.log(`  reference: loaded   ${''.padStart(8)}   peak RSS ${mb(loaded.peakKb)} (the command refusing at once)`);
  console.log(
    `rows only, heap capped at ${HEAP_CAP_MB} MB: ${capped.code === 0 ? `done in ${s(capped.ms)}, peak RSS ${mb(capped.peakKb)}` : `FAILED (exit ${capped.code})\n${capped.out.slice(-2000)}`}`,
  );
} finally {
  await store?.stop();
  cluster.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
