import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppDeps } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { issueToken } from '../src/auth/tokens.js';
import type { Db } from '../src/db/index.js';
import { nowSeconds } from '../src/lib/time.js';
import { uploadAddress } from '../src/lib/uploads.js';
import { PERMISSION_CODES, type PermissionCode } from '../src/auth/permissions.js';
import { freshDatabase, onPostgres } from './testDatabase.js';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  close(): Promise<void>;
}

export { onPostgres } from './testDatabase.js';

/** PostgreSQL databases of the apps open on a data folder: an app started again there finds its data. */
const databases = new Map<string, { databaseUrl: string; drop(): Promise<void>; apps: number }>();

async function databaseFor(dataDir: string): Promise<string> {
  let entry = databases.get(dataDir);
  if (!entry) {
    entry = { ...(await freshDatabase()), apps: 0 };
    databases.set(dataDir, entry);
  }
  entry.apps++;
  return entry.databaseUrl;
}

async function releaseDatabase(dataDir: string): Promise<void> {
  const entry = databases.get(dataDir);
  if (!entry || --entry.apps > 0) return;
  databases.delete(dataDir);
  await entry.drop();
}

/**
 * With TEST_STORAGE_URL set (an object store, its keys in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY),
 * uploads go there instead of the data folder, under a prefix of each data folder's own (an app started
 * again on it finds its files).
 */
export function testStorageUrl(dataDir: string): string {
  const base = process.env.TEST_STORAGE_URL;
  if (!base) return '';
  const url = new URL(base);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/t-${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  return url.toString();
}

/**
 * A fresh server on a temporary data folder; close() removes it. With TEST_DATABASE_URL set
 * its database is a fresh PostgreSQL one (copied from a migrated template) instead.
 */
export async function buildTestApp(overrides: Partial<Config> = {}, deps: AppDeps = {}): Promise<TestApp> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-test-'));
  const usesPostgres = onPostgres && overrides.databaseUrl === undefined;
  const config: Config = {
    ...loadConfig({}),
    dataDir,
    databaseUrl: usesPostgres ? await databaseFor(dataDir) : '',
    clientDir: '',
    logLevel: 'silent',
    rateLimitPerMinute: 100_000,
    publicUrl: 'http://localhost:8080',
    storageUrl: testStorageUrl(dataDir),
    databasePoolSize: Number(process.env.TEST_DATABASE_POOL_SIZE) || 10,
    // One, so that slow reads take the thread path in every test without a thread per core per file.
    databaseReadThreads: 1,
    ...overrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(config, deps);
    await app.ready();
  } catch (err) {
    if (usesPostgres) await releaseDatabase(dataDir);
    throw err;
  }
  return {
    app,
    db: app.db,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (usesPostgres) await releaseDatabase(dataDir);
    },
  };
}

let mobileSeq = 0;

/** An account made straight in the data layer, with a token; no password (cannot sign in). */
export async function makeUser(db: Db, fields: { realname?: string; mobile?: string; birthday?: string } = {}) {
  const now = nowSeconds();
  const seq = ++mobileSeq;
  const realname = fields.realname ?? `用户${seq}`;
  const mobile = fields.mobile ?? `139${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(5, '0')}`;
  const { id } = await db
    .insertInto('users')
    .values({
      username: mobile,
      mobile,
      password_hash: null,
      realname,
      gender: 1,
      avatar: '',
      birthday: fields.birthday ?? '',
      pid: null,
      genealogy_id: null,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueToken(db, id, 30);
  return { id, mobile, token, realname };
}

let codeSeq = 0;

/** A genealogy with its creator as member (every code) and the creator's person at the top of the tree. */
export async function makeGenealogy(db: Db, creatorId: number, fields: { name?: string; surname?: string } = {}) {
  const now = nowSeconds();
  const { id } = await db
    .insertInto('genealogies')
    .values({
      name: fields.name ?? '测试家谱',
      surname: fields.surname ?? '张',
      code: '',
      first_ancestor_name: '张始祖',
      city: '[]',
      province_city_district_show: '',
      intro: '',
      genealogy_code: `TEST${process.pid}X${++codeSeq}`,
      create_user: creatorId,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addMember(db, id, creatorId, { isCreator: true });
  return { id };
}

/** Makes the user a member; `codes` makes them an appointed administrator. */
export async function addMember(
  db: Db,
  genealogyId: number,
  userId: number,
  opts: { isCreator?: boolean; codes?: PermissionCode[] } = {},
) {
  await db
    .insertInto('genealogy_members')
    .values({
      genealogy_id: genealogyId,
      user_id: userId,
      is_create: opts.isCreator ? 1 : 0,
      auth_str: (opts.isCreator ? PERMISSION_CODES : (opts.codes ?? [])).join(','),
      sort: null,
      create_time: nowSeconds(),
    })
    .execute();
}

/** A person in a genealogy's tree, optionally linked to an account. */
export async function makePerson(
  db: Db,
  genealogyId: number,
  fields: {
    realname?: string;
    parents_id?: number;
    generation?: number;
    gender?: number;
    account_user_id?: number;
    spouse_of?: number;
  } = {},
) {
  const now = nowSeconds();
  const { id } = await db
    .insertInto('persons')
    .values({
      genealogy_id: genealogyId,
      realname: fields.realname ?? '张三',
      gender: fields.gender ?? 1,
      parents_id: fields.parents_id ?? 0,
      generation: fields.generation ?? 1,
      account_user_id: fields.account_user_id ?? null,
      spouse_of: fields.spouse_of ?? null,
      mom_id: null,
      level_id: null,
      genealogy_num_sort: null,
      parents_relationship_id: null,
      education_id: null,
      die_type: null,
      deleted_at: null,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id };
}

/** An upload as this server's upload route would have recorded it; answers its address. */
export async function makeUpload(t: TestApp, userId: number, kind: 'image' | 'video' = 'image'): Promise<string> {
  const name = `${randomBytes(12).toString('hex')}.${kind === 'image' ? 'png' : 'mp4'}`;
  await t.db
    .insertInto('uploads')
    .values({
      name,
      kind,
      mime: kind === 'image' ? 'image/png' : 'video/mp4',
      size: 99,
      user_id: userId,
      create_time: nowSeconds(),
    })
    .execute();
  return uploadAddress(t.app.config.publicUrl, name);
}

/** Genealogies A and B with their creators, a plain member of A and an outsider to both. */
export async function makeTwoGenealogies(db: Db, realnames: (string | undefined)[] = []) {
  const [creatorA, creatorB, plainMember, outsider] = await Promise.all(
    [0, 1, 2, 3].map((i) => makeUser(db, { realname: realnames[i] })),
  );
  const gidA = (await makeGenealogy(db, creatorA.id)).id;
  const gidB = (await makeGenealogy(db, creatorB.id)).id;
  await addMember(db, gidA, plainMember.id);
  return { creatorA, creatorB, plainMember, outsider, gidA, gidB };
}

/** Calls the API the way the client does: GET fields as query, POST as JSON, token as bearer. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  data: unknown = {},
  token?: string,
) {
  const opts: InjectOptions = {
    method,
    url: `/api/${url}`,
    headers: token !== undefined ? { authorization: `Bearer ${token}` } : {},
  };
  if (method === 'GET') opts.query = data as Record<string, string>;
  else opts.payload = data as object;
  const res = await app.inject(opts);
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any; [k: string]: any } };
}
