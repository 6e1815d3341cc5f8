/*
 * Checks how database failures are sorted: a write refused by a unique index, and a database that
 * cannot be reached. The first group provokes real refusals from a migrated SQLite database in a
 * temporary folder, opened once and shared by its tests. The second needs no database: it passes
 * hand-built errors, with PostgreSQL and socket codes or driver messages, straight to the
 * classifier.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, isUniqueViolation } from './errors.js';
import { openDatabase, type Db } from './index.js';

let db: Db;
let dataDir: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-errors-'));
  db = await openDatabase(dataDir);
});
afterAll(async () => {
  // Closed before the folder goes, as the connection still holds the SQLite file inside it.
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The cast lets a null realname past the type checker, so that the database itself refuses the
 * row.
 */
const user = (mobile: string | null, realname: string | null = '张三') => ({
  username: mobile,
  mobile,
  password_hash: null,
  realname: realname as string,
  gender: 1,
  avatar: '',
  birthday: '',
  pid: null,
  genealogy_id: null,
  create_time: 0,
  update_time: 0,
});

/**
 * Turns a rejection into a plain value to inspect; a write that succeeds gives null.
 */
const refusal = (write: Promise<unknown>) =>
  write.then(
    () => null,
    (err: unknown) => err,
  );

describe('telling a unique-index refusal from other failures', () => {
  it('recognises a second row under a unique index', async () => {
    await db.insertInto('users').values(user('13900000001')).execute();
    const err = await refusal(db.insertInto('users').values(user('13900000001')).execute());
    expect(err).not.toBeNull();
    expect(isUniqueViolation(err)).toBe(true);
  });

  // Each failure is a function because this table is built while tests are collected, before
  // beforeAll has set db. The second case carries the right words but no code, and only the code
  // counts.
  it.each([
    ['a missing required value', () => refusal(db.insertInto('users').values(user('13900000002', null)).execute())],
    ['an error of another kind', async () => new Error('UNIQUE constraint failed: users.mobile')],
    ['no error object at all', async () => null],
  ])('is not fooled by %s', async (_what, failure) => {
    expect(isUniqueViolation(await failure())).toBe(false);
  });
});

describe('telling a database that is away from a request it refused', () => {
  // The default message matches no known wording, so those cases rest on the code alone.
  const pgError = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    ['a refused connection', pgError('ECONNREFUSED'), true],
    ['the server shutting down', pgError('57P01', 'terminating connection due to administrator command'), true],
    ['the server still starting', pgError('57P03', 'the database system is starting up'), true],
    ['no connection left on the server', pgError('53300'), true],
    ['a statement over its time limit', pgError('57014'), true],
    ['a connection lost mid-query', new Error('Connection terminated unexpectedly'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a password changed under the server', pgError('28P01', 'password authentication failed for user "v"'), true],
    ['the database dropped under the server', pgError('3D000', 'database "velanto" does not exist'), true],
    ['a missing table', pgError('42P01', 'relation "persons" does not exist'), false],
    ['a unique violation', pgError('23505'), false],
    ['a mistake in SQL', pgError('42601', 'syntax error at or near "selec"'), false],
    ['a plain error', new Error('boom'), false],
    ['nothing', null, false],
  ])('%s', (_what, err, away) => {
    expect(isDatabaseUnavailable(err)).toBe(away);
  });
});
