/*
 * Sends odd input to the API and checks the code and Chinese message that come back: JSON nested
 * too deep, broken UTF-16 halves, names at their length limit, unusable pictures and requests that
 * fail in the HTTP layer. One app, owner, genealogy and person are shared, and some tests write to
 * them, so their order counts. Requests are injected in memory, except in the last group, which
 * starts a listening app for each case and writes raw text to a socket.
 */
import net from 'node:net';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

/**
 * Built with a top-level await rather than in a hook, because the it.each tables below read gid
 * and root.id while the tests are being collected, before hooks run.
 */
const t: TestApp = await buildTestApp();
afterAll(() => t.close());

const owner = await makeUser(t.db);
const { id: gid } = await makeGenealogy(t.db, owner.id);
const root = await makePerson(t.db, gid, { realname: '张大' });

/** Sends the JSON text exactly as written, escapes included. */
const postRaw = async (url: string, json: string, token = owner.token) => {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: json,
  });
  return { status: res.statusCode, body: res.json() };
};

describe('nesting', () => {
  const deep = (n: number) => '['.repeat(n) + '1' + ']'.repeat(n);
  it.each([
    ['seniority/delete', `{"id":${deep(20000)}}`],
    ['virtues/delete', `{"id":${deep(20000)}}`],
    ['user/edit', `{"id":${root.id},"realname":${deep(100)}}`],
    ['seniority/edit', `{"genealogy_id":${gid},"algebra":1,"name":{"a":${deep(40)}}}`],
  ])('%s refuses deeply nested input clearly', async (url, json) => {
    const res = await postRaw(url, json);
    expect(res).toEqual({ status: 400, body: { code: 400, msg: '请求内容层级过深', data: null } });
  });

  it('lets ordinary nesting through', async () => {
    const res = await postRaw('seniority/delete', '{"id":[[1]]}');
    expect(res.status).toBe(200);
    expect(res.body.msg).not.toBe('请求内容层级过深');
  });
});

describe('text', () => {
  it.each([
    ['a lone high half in a value', 'seniority/edit', `{"genealogy_id":${gid},"algebra":1,"name":"文\\ud800"}`],
    ['a lone low half in a value', 'user/edit', `{"id":${root.id},"realname":"\\udc00张","gender":1}`],
    ['a lone half in a key', 'seniority/edit', `{"genealogy_id":${gid},"algebra":1,"name":"文","\\ud83d":1}`],
    ['a lone half deep in a list', 'seniority/delete', `{"id":[1,["\\ud800"]]}`],
  ])('refuses %s and stores nothing', async (_label, url, json) => {
    const res = await postRaw(url, json);
    expect(res.body).toEqual({ code: 1, msg: '内容含有无法识别的字符，请检查后重新输入', data: null });
    // Holds only while no earlier test has stored a generation name in gid. The next test stores
    // one, and the length tests rename root, so these cases must run before both.
    const names = await t.db.selectFrom('seniorities').select('name').where('genealogy_id', '=', gid).execute();
    expect(names).toEqual([]);
    const person = await t.db.selectFrom('persons').select('realname').where('id', '=', root.id).executeTakeFirst();
    expect(person?.realname).toBe('张大');
  });

  it('takes whole pairs (emoji, rare characters) as they are', async () => {
    const res = await postRaw('seniority/edit', `{"genealogy_id":${gid},"algebra":7,"name":"\\ud842\\udfb7😀"}`);
    expect(res.body.code).toBe(0);
    const row = await t.db.selectFrom('seniorities').select('name').where('algebra', '=', 7).executeTakeFirstOrThrow();
    expect(row.name).toBe('𠮷😀');
  });

  // Raised before use, so the three generation-name bodies take 11, 12 and 13 and do not meet the
  // 7 stored above.
  let generation = 10;
  const family = '👨‍👩‍👧‍👦'; // seven characters, eleven UTF-16 units
  it.each([
    ['person name', 'user/edit', (v: string) => ({ id: root.id, realname: v, gender: 1 }), 50, '姓名不能超过50个字'],
    [
      'generation name',
      'seniority/edit',
      (v: string) => ({ genealogy_id: gid, algebra: ++generation, name: v }),
      50,
      '字辈不能超过50个字',
    ],
    [
      'merit book name',
      'virtues/edit',
      (v: string) => ({ genealogy_id: gid, user_name: v, description: '修路' }),
      100,
      '姓名不能超过100个字',
    ],
  ])('counts characters in the %s limit', async (_label, url, body, max, msg) => {
    // Five family emoji are 35 characters but 55 UTF-16 units.
    const fits = await call(t.app, 'POST', url, body(family.repeat(5)), owner.token);
    expect(fits.body.code, fits.body.msg).toBe(0);
    // One 𠮷 is one character but two UTF-16 units, so 50 of them have a string length of 100. A
    // limit on length would refuse them.
    const rare = await call(t.app, 'POST', url, body('𠮷'.repeat(max)), owner.token);
    expect(rare.body.code, rare.body.msg).toBe(0);
    const over = await call(t.app, 'POST', url, body('𠮷'.repeat(max + 1)), owner.token);
    expect(over.body).toMatchObject({ msg });
  });
});

describe('pictures', () => {
  /** A real PNG whose header claims the given size: refused from its header, never decoded. */
  async function pngClaiming(width: number, height: number) {
    const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    png.writeUInt32BE(width, 16);
    png.writeUInt32BE(height, 20);
    // The checksum of a PNG header chunk covers its type and data, bytes 12 to 28. It must be
    // recomputed after the size is patched, or the header itself would be invalid.
    png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
    return png;
  }

  // 12000 by 12000 is refused for the size in the header. 100 by 100 passes that check, but the
  // pixel data still hold a single pixel, so the body does not match.
  it.each([
    ['144 megapixels', 12000, 12000, '图片尺寸过大，请换一张较小的图片'],
    ['a broken body', 100, 100, '图片已损坏或无法识别，请换一张'],
  ])('tells %s apart', async (_label, w, h, msg) => {
    const form = new FormData();
    form.append('file', new Blob([await pngClaiming(w, h)], { type: 'image/png' }), 'a.png');
    const res = await fetchForm(form);
    expect(res).toMatchObject({ code: 1, msg });
  });

  async function fetchForm(form: FormData) {
    // This Request is never sent; it turns the form into multipart bytes. Header and payload must
    // come from the same one, because the content type carries the body's boundary.
    const req = new Request('http://x/', { method: 'POST', body: form });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload/uploadImage',
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
    });
    return res.json();
  }
});

describe('requests the HTTP layer refuses', () => {
  it.each([
    ['headers too large', `GET /api/x HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431, '请求头过大'],
    ['a malformed request line', 'GET /api/x HTTP/1.1 what\r\nHost: a\r\n\r\n', 400, '请求格式有误'],
    ['a request line without version', 'HELLO\r\n\r\n', 400, '请求格式有误'],
    [
      'an address that is not valid percent-encoding',
      'GET /api/%zz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
      400,
      '请求地址有误',
    ],
  ])('answers %s in the envelope, in Chinese', async (_label, raw, status, msg) => {
    const t2 = await buildTestApp();
    await t2.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t2.app.server.address() as net.AddressInfo;
    const answer = await new Promise<string>((resolve, reject) => {
      // The answer is complete when the connection closes, so the server has to end it. The %zz
      // request is well-formed HTTP and could be kept alive, hence its Connection: close header.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(raw));
      let text = '';
      socket.on('data', (d) => (text += d.toString('utf8')));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    await t2.close();
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(JSON.parse(body)).toEqual({ code: status, msg, data: null });
  });
});

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    // -(c & 1) is 0 or all ones, so the constant is mixed in only when the bit shifted out is 1.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The shift by 0 makes the signed result unsigned; writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}
