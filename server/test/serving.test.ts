/*
 * Checks how the server delivers the built client and how it compresses API answers. A small
 * client folder with precompressed copies is written while the module loads, and the app is then
 * started on it. The requests are injected without a network and their payloads are left
 * undecoded, so the tests see the exact bytes and headers a browser would get.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, makeGenealogy, makeUser, type TestApp } from './helpers.js';

// A built client in miniature: each file with the .br/.gz copies the build leaves beside it.
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-client-'));
/**
 * 3000 characters of three UTF-8 bytes each make the script about 9000 bytes long, and it
 * compresses very well.
 */
const script = `console.log(${JSON.stringify('家'.repeat(3000))});`;
const page = `<!doctype html><script type="module" src="/assets/index-Ab12Cd34.js"></script>${' '.repeat(2000)}`;
function writeWithCopies(file: string, text: string, mark: string) {
  // Creates the assets folder for the script and does nothing when the folder exists already, as
  // it does for index.html.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // Marked copies show which file went out, not just that some encoding did.
  fs.writeFileSync(`${file}.br`, brotliCompressSync(`${text}/*br ${mark}*/`));
  fs.writeFileSync(`${file}.gz`, gzipSync(`${text}/*gz ${mark}*/`));
}
writeWithCopies(path.join(clientDir, 'assets', 'index-Ab12Cd34.js'), script, 'js');
writeWithCopies(path.join(clientDir, 'index.html'), page, 'html');
fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.skipWaiting;');
fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"家谱"}');

let t: TestApp;
// The client files are already on disk here, since module code runs before the hooks.
beforeAll(async () => {
  t = await buildTestApp({ clientDir });
});
// The app is closed before the folder it serves from is removed.
afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

const fetchRaw = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('built client files', () => {
  // The last case sends an empty accept-encoding and must get the plain file with no
  // content-encoding header at all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('picks the stored copy for accept-encoding "%s"', async (accept, encoding) => {
    const res = await fetchRaw('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is required on the plain answer too. Without it a shared cache could hand a copy stored
    // for one client to another that can't decode it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    if (encoding === 'br') expect(brotliDecompressSync(res.rawPayload).toString()).toContain('/*br js*/');
    if (encoding === 'gzip') expect(gunzipSync(res.rawPayload).toString()).toContain('/*gz js*/');
    if (!encoding) expect(res.body).toBe(script);
  });

  it('marks hashed files immutable for a year, the server pictures for a week', async () => {
    const built = await fetchRaw('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' });
    // 365 days of 86400 seconds make 31536000, and seven days make 604800. A file with a hash in
    // its name can be kept that long because changed content gets a new name.
    expect(built.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // This picture was not written to the client folder, so the server has to find it elsewhere
    // although it shares the /assets/ path with the built files.
    const picture = await fetchRaw('/assets/avatar-default.svg');
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cache-control']).toBe('public, max-age=604800');
  });

  it('revalidates index.html on every load and answers 304 to its own ETag', async () => {
    const first = await fetchRaw('/', { 'accept-encoding': 'gzip' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(first.rawPayload).toString()).toContain('/*gz html*/');
    const etag = String(first.headers.etag);
    // Both a weak tag, starting with W/, and a strong one are accepted.
    expect(etag).toMatch(/^(W\/)?"/);
    // The second request repeats the same accept-encoding, so the tag is compared with the copy it
    // was issued for.
    const again = await fetchRaw('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // A cached worker or manifest would keep a phone on an old version past the update prompt.
  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('revalidates %s on every load', async (url, type) => {
    const res = await fetchRaw(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers['content-type'])).toMatch(type);
  });
});

describe('API answers', () => {
  it('compresses a page above the threshold for a client that accepts it, never a small one', async () => {
    const user = await makeUser(t.db);
    const g = await makeGenealogy(t.db, user.id, { name: '大谱' });
    const headers = { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' };
    for (let i = 0; i < 20; i++) {
      // Each remark is 60 characters or 180 bytes, so twenty of them give at least 3600 bytes and
      // put the full page well above the 1024 checked below.
      const body = { genealogy_id: g.id, title: `备忘${i}`, remarks: '祖上迁居记事'.repeat(10) };
      const res = await t.app.inject({ method: 'POST', url: '/api/memorandum/edit', headers, payload: body });
      expect(res.json().code).toBe(0);
    }
    const list = (limit: number, accept: string) =>
      fetchRaw(`/api/memorandum/index?genealogy_id=${g.id}&page=1&limit=${limit}`, {
        authorization: headers.authorization,
        'accept-encoding': accept,
      });

    // The uncompressed answer is the yardstick: its size and its rows are compared with those of
    // the gzip answer.
    const plain = await list(20, '');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const rows = plain.json().data;
    expect(rows).toHaveLength(20);

    const zipped = await list(20, 'gzip');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString()).data).toEqual(rows);
    expect((await list(20, 'br, gzip')).headers['content-encoding']).toBe('br');

    const small = await fetchRaw('/api/common/getLevelList?type=1', {
      authorization: headers.authorization,
      'accept-encoding': 'gzip',
    });
    expect(small.statusCode).toBe(200);
    // Confirms that this answer really is small. Otherwise a missing content-encoding would say
    // nothing about the threshold.
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
