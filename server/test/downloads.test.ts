/*
 * Exercises download addresses that work once: issueDownload stores a file and returns an address,
 * a GET hands the file out and uses the address up, and a HEAD leaves it usable. The tests share
 * one app and one store, so the expiry test, which counts stored files, relies on the test before
 * it having emptied the store. The last group checks the file name header on its own, without a
 * request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { attachmentHeader, downloadPlace, issueDownload } from '../src/lib/downloads.js';
import { buildTestApp, makeUser, type TestApp } from './helpers.js';

let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;
let other: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  t = await buildTestApp();
  owner = await makeUser(t.db);
  other = await makeUser(t.db);
});
afterAll(() => t.close());

/**
 * Issued addresses are absolute, while the injected requests take a path.
 */
const pathOf = (url: string) => new URL(url).pathname;
const stored = async () => {
  const names: string[] = [];
  for await (const name of downloadPlace(t.db).files.list!()) names.push(name);
  return names;
};
/**
 * The file belongs to owner and lives 300 seconds unless a test says otherwise. Data is either the
 * bytes themselves or the path of an existing file.
 */
const issue = (data: Buffer | { path: string } = Buffer.from('家谱,内容\n'), ttlSeconds = 300) =>
  issueDownload(t.db, {
    userId: owner.id,
    filename: '张氏家谱.csv',
    contentType: 'text/csv; charset=utf-8',
    data,
    ttlSeconds,
  });
const get = (url: string, token?: string) =>
  t.app.inject({ method: 'GET', url: pathOf(url), headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('one-time downloads', () => {
  it('answers the file once as an attachment, then refuses and removes it', async () => {
    const { url, filename } = await issue();
    expect(filename).toBe('张氏家谱.csv');
    expect(url).toMatch(/^http:\/\/localhost:8080\/api\/downloads\/[A-Za-z0-9_-]{43}$/);

    const first = await get(url);
    expect(first.statusCode).toBe(200);
    expect(first.body).toBe('家谱,内容\n');
    expect(first.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.headers['content-disposition']).toBe(
      `attachment; filename="download.csv"; filename*=UTF-8''%E5%BC%A0%E6%B0%8F%E5%AE%B6%E8%B0%B1.csv`,
    );

    const second = await get(url);
    expect(second.json()).toMatchObject({ code: 1, msg: '下载地址已失效，请重新导出' });
    // The file may still be there for a moment after the answer, so the store is polled until it
    // is empty instead of being read once.
    await vi.waitFor(async () => expect(await stored()).toHaveLength(0), { timeout: 10_000 });
  });

  it('refuses an expired address and sweeps its file on the next issue', async () => {
    const now = Date.now();
    const { url } = await issue(Buffer.from('x'), 60);
    // Only Date is faked, so timers and I/O keep running. The clock is set 61 seconds on, one past
    // the 60 second life of the address.
    vi.useFakeTimers({ now: now + 61_000, toFake: ['Date'] });
    try {
      expect((await get(url)).json()).toMatchObject({ code: 1, msg: '下载地址已失效，请重新导出' });
      const fresh = await issue(Buffer.from('y'));
      // Two files were issued and one is left: issuing the second removed the expired first.
      expect(await stored()).toHaveLength(1);
      expect((await get(fresh.url)).body).toBe('y');
    } finally {
      vi.useRealTimers();
    }
  });

  it("refuses another account's token without using the address up; the owner's token or none is fine", async () => {
    const { url } = await issue();
    expect((await get(url, other.token)).json()).toMatchObject({ code: 1, msg: '无权下载该文件' });
    expect((await get(url, owner.token)).statusCode).toBe(200);
    const plain = await issue();
    expect((await get(plain.url)).statusCode).toBe(200);
  });

  // All three get the same answer as an expired address, so the reply does not tell whether a
  // token ever existed. The encoded slash keeps the last one a single path segment.
  it.each(['unknown-token-that-is-long-enough', 'short', 'bad%2Fchars'])('refuses the token %s', async (token) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/downloads/${token}` });
    expect(res.json()).toMatchObject({ code: 1, msg: '下载地址已失效，请重新导出' });
  });

  it('takes over a file given by path and stores no token in clear', async () => {
    const source = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dl-')), 'book.pdf');
    fs.writeFileSync(source, 'pdf bytes');
    const { url } = await issue({ path: source });
    // The source is gone once the issue returns, so a caller must not use that path afterwards.
    expect(fs.existsSync(source)).toBe(false);
    const token = url.split('/').pop()!;
    const rows = await t.db.selectFrom('downloads').selectAll().execute();
    // Whole rows are searched as text, so the token would be found in whichever column held it.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await get(url)).body).toBe('pdf bytes');
  });

  it('answers a HEAD (a link preview) with the headers, without using the address up', async () => {
    const { url } = await issue();
    const head = await t.app.inject({ method: 'HEAD', url: pathOf(url) });
    expect(head.statusCode).toBe(200);
    // The header counts bytes, not characters: four Chinese characters of 3 bytes, a comma and a
    // line end make 14, where the string length is 6.
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength('家谱,内容\n')));
    expect(head.headers['content-disposition']).toMatch(/^attachment; /);
    expect(head.body).toBe('');
    expect((await get(url)).body).toBe('家谱,内容\n');
  });

  it('serves one of several concurrent requests under concurrent requests', async () => {
    const { url } = await issue();
    const answers = await Promise.all([get(url), get(url), get(url)]);
    // A refusal can also arrive with status 200, so the envelope at the start of the body is what
    // tells it from the file.
    expect(answers.filter((a) => a.statusCode === 200 && !a.body.startsWith('{"code"'))).toHaveLength(1);
  });
});

// The plain name is an ASCII fallback, and the starred one carries the real name percent-encoded.
// In the fallback 张氏 (2).ged becomes __ (2).ged, but a stem with nothing ASCII left becomes
// download and keeps its extension. Slashes and backslashes turn into underscores in both.
describe('attachment names', () => {
  it.each([
    ['family.xlsx', `attachment; filename="family.xlsx"; filename*=UTF-8''family.xlsx`],
    ['张氏 (2).ged', `attachment; filename="__ (2).ged"; filename*=UTF-8''%E5%BC%A0%E6%B0%8F%20%282%29.ged`],
    ['a"b\\c.csv', `attachment; filename="a_b_c.csv"; filename*=UTF-8''a%22b_c.csv`],
    // Control characters, zero-width and bidirectional marks (which can show "fdp.exe" as "exe.pdf") go.
    [
      '张\u0007氏\r\n家\u200d谱\u202e.pdf',
      `attachment; filename="download.pdf"; filename*=UTF-8''%E5%BC%A0%E6%B0%8F%E5%AE%B6%E8%B0%B1.pdf`,
    ],
    ['../../etc/passwd', `attachment; filename=".._.._etc_passwd"; filename*=UTF-8''.._.._etc_passwd`],
    ['\u0000\u0001', `attachment; filename="download"; filename*=UTF-8''download`],
  ])('%s', (name, header) => expect(attachmentHeader(name)).toBe(header));
});
