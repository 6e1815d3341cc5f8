/*
 * Checks the health endpoint when both parts work and when one of them is down. Each test builds
 * its own app, because the second kind breaks it beyond use, and afterEach closes whatever was
 * built.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  // Still undefined if building the app failed, hence the optional call.
  await t?.close();
  t = undefined;
});

describe('GET /api/health', () => {
  it('answers ok for both parts without a token', async () => {
    t = await buildTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg: expect.any(String), data: { db: 'ok', storage: 'ok' } });
  });

  it.each([
    ['db', async (app: TestApp) => app.db.destroy()],
    ['storage', async (app: TestApp) => fs.rmSync(path.join(app.dataDir, 'uploads'), { recursive: true })],
  ] as const)('names %s when it cannot be reached', async (part, breakIt) => {
    // The disk's own fault; an object store that stops is in objectStore.test.ts.
    t = await buildTestApp({ storageUrl: '' });
    await breakIt(t);
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(503);
    const body = res.json();
    expect(body.code).not.toBe(0);
    expect(body.msg).toContain(part);
    expect(body.data[part]).toBe('error');
    // The part left intact must still read ok, so one failure cannot be reported as two.
    expect(body.data[part === 'db' ? 'storage' : 'db']).toBe('ok');
  });
});
