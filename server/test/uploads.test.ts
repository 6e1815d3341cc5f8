/*
 * Sends multipart forms through the app and checks what is answered, stored, recorded and served
 * again. One app with small limits, 64 KB for pictures and 256 KB for videos, keeps the oversized
 * files cheap to make. Its storage and rows are shared and grow from test to test, so tests of
 * refusals compare with a snapshot taken before and do not expect empty storage.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, makeUser, type TestApp } from './helpers.js';

const MAX_IMAGE = 64 * 1024;
const MAX_VIDEO = 256 * 1024;
let t: TestApp;
let token = '';
let userId = 0;

beforeAll(async () => {
  t = await buildTestApp({ maxImageBytes: MAX_IMAGE, maxVideoBytes: MAX_VIDEO });
  ({ token, id: userId } = await makeUser(t.db));
});
afterAll(() => t.close());

/**
 * Builds the form by hand, with a text field ahead of the file, so the server has to get past a
 * part that is not the file. The part's type defaults to application/octet-stream and so gives no
 * hint of the real format.
 */
function multipart(file: Buffer, filename: string, type = 'application/octet-stream') {
  const boundary = '----test' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Returns only the JSON body. Refusals are told by its code and msg, so tests read those and not
 * the HTTP status.
 */
async function upload(route: 'uploadImage' | 'uploadFile', file: Buffer, filename: string, auth = token) {
  const { payload, headers } = multipart(file, filename);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/upload/${route}`,
    payload,
    headers: { ...headers, authorization: `Bearer ${auth}` },
  });
  return res.json() as { code: number; msg: string; data: any };
}

// Through the storage, so that these hold in an object store too (TEST_STORAGE_URL).
async function names(of: AsyncIterable<string> | undefined) {
  const out: string[] = [];
  // Listing is optional for a storage; one without it gives an empty list here. The names are
  // sorted because comparisons with a snapshot must not depend on the listing's order.
  for await (const n of of ?? []) out.push(n);
  return out.sort();
}
const storedFiles = () => names(t.app.storage.list?.());
const partialFiles = () => names(t.app.storage.partials?.());
const uploadRows = () => t.db.selectFrom('uploads').selectAll().execute();
const pathOf = (address: string) => new URL(address).pathname;

const picture = (format: 'jpeg' | 'png' | 'gif' | 'webp') =>
  sharp({ create: { width: 8, height: 4, channels: 3, background: '#a33' } })
    [format]()
    .toBuffer();

// An ISO box-format header followed by filler: enough for the content check.
const isoVideo = (brand: string, size = 4096) => {
  // The first four bytes give the box length, 24, then come ftyp and the brand. A brand takes four
  // bytes, which is why the one for MOV is written with two trailing spaces.
  const b = Buffer.alloc(size, 7);
  b.writeUInt32BE(24, 0);
  b.write('ftyp', 4, 'latin1');
  b.write(brand, 8, 'latin1');
  return b;
};
const webmVideo = () =>
  Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]),
    Buffer.from('webm'),
    Buffer.alloc(2000, 1),
  ]);

describe('upload/uploadImage', () => {
  it('strips location metadata, turns the picture upright and records the file as the uploader’s', async () => {
    // Orientation 6 asks viewers to turn the picture by a quarter, so the 8 by 4 pixels must come
    // back as 4 by 8. The camera name is a marker to search for in the served bytes.
    const withGps = await sharp({ create: { width: 8, height: 4, channels: 3, background: 'red' } })
      .withExif({ IFD0: { Make: 'SecretCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const body = await upload('uploadImage', withGps, 'IMG_0001.JPG');
    expect(body.code).toBe(0);
    // At least 22 characters out of 64 possible ones, 6 bits each, leave room for 132 bits, and
    // nothing of the uploaded file name may remain.
    expect(body.data).toMatch(/^http:\/\/localhost:8080\/uploads\/[A-Za-z0-9_-]{22,}\.jpg$/);
    expect(body.data).not.toContain('IMG_0001');

    const served = await t.app.inject({ method: 'GET', url: pathOf(body.data) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta.exif).toBeUndefined();
    // The turn has to be in the pixels themselves: with the metadata gone, no tag is left to tell
    // a viewer about it.
    expect([meta.width, meta.height]).toEqual([4, 8]);
    // Searches the whole file, so the marker would also be found outside the EXIF block.
    expect(served.rawPayload.includes(Buffer.from('SecretCam'))).toBe(false);

    const row = (await uploadRows()).find((r) => body.data.endsWith(r.name));
    expect(row).toMatchObject({ kind: 'image', mime: 'image/jpeg', user_id: userId });
  });

  it.each([
    ['png', 'photo.txt', 'image/png'],
    ['gif', 'anim', 'image/gif'],
  ] as const)('accepts %s by its content whatever the file name (%s)', async (format, filename, mime) => {
    const body = await upload('uploadImage', await picture(format), filename);
    expect(body.code).toBe(0);
    const served = await t.app.inject({ method: 'GET', url: pathOf(body.data) });
    expect(served.headers['content-type']).toBe(mime);
  });

  it('gives every upload of the same picture its own unguessable name', async () => {
    const png = await picture('png');
    const names = [];
    for (let i = 0; i < 3; i++) names.push((await upload('uploadImage', png, 'same.png')).data);
    expect(new Set(names).size).toBe(3);
  });

  describe('refusals store nothing', () => {
    let before: { files: string[]; rows: number };
    beforeAll(async () => {
      // Taken once, after the earlier tests have stored their pictures. It holds for every case
      // below because none of them may add anything.
      before = { files: await storedFiles(), rows: (await uploadRows()).length };
    });

    // Each row has a maker, a file name, the expected message and the expected data, which is an
    // empty list for WebP and null for the rest. The broken JPEG has only the right first bytes,
    // so it gets a different message from the text file. The oversized one is a real picture with
    // 64 KB of zeros behind it, so it passes the limit by the picture's own size.
    it.each([
      ['WebP', () => picture('webp'), 'a.webp', /^暂不支持webp格式$/, []],
      [
        'a text file renamed .jpg',
        async () => Buffer.from('hello, not a picture at all'),
        'a.jpg',
        /JPG、PNG、GIF/,
        null,
      ],
      [
        'a broken JPEG',
        async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 3)]),
        'b.jpg',
        /无法识别/,
        null,
      ],
      [
        'a picture over the limit',
        async () => Buffer.concat([await picture('jpeg'), Buffer.alloc(MAX_IMAGE)]),
        'big.jpg',
        /图片不能超过/,
        null,
      ],
      ['an empty file', async () => Buffer.alloc(0), 'empty.png', /为空/, null],
    ])('%s', async (_name, make, filename, msg, data) => {
      const body = await upload('uploadImage', await make(), filename);
      expect(body.code).not.toBe(0);
      expect(body.msg).toMatch(msg);
      expect(body.data).toEqual(data);
      expect(await storedFiles()).toEqual(before.files);
      // An upload refused halfway must not leave its partial file either.
      expect(await partialFiles()).toEqual([]);
      expect((await uploadRows()).length).toBe(before.rows);
    });

    it('a request that is not a form upload', async () => {
      // An object as payload is sent as JSON, so the request is well formed but carries no form at
      // all.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/upload/uploadImage',
        payload: { file: 'x' },
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.json()).toMatchObject({ code: expect.any(Number), msg: '请以表单方式上传文件' });
      expect(res.json().code).not.toBe(0);
    });

    it('an upload without a valid token', async () => {
      const body = await upload('uploadImage', await picture('png'), 'a.png', 'wrong');
      expect(body.code).toBe(401);
      expect(await storedFiles()).toEqual(before.files);
    });
  });
});

describe('broken forms', () => {
  // Takes away the last 20 bytes, which fall in the closing boundary line. The file's own bytes
  // are all there, but the form never ends, so the server must not take the file as complete.
  const cutShort = (file: Buffer) => {
    const { payload, headers } = multipart(file, 'x.bin');
    return { payload: payload.subarray(0, payload.length - 20), headers };
  };
  // Both routes get both kinds of damage. A multipart type without a boundary cannot be split into
  // parts at all, while the cut form starts well and fails only at its end.
  const cases = [
    [
      'without a boundary',
      'uploadImage',
      async () => ({ payload: 'garbage', headers: { 'content-type': 'multipart/form-data' } }),
    ],
    ['cut short in a picture', 'uploadImage', async () => cutShort(await picture('png'))],
    [
      'without a boundary',
      'uploadFile',
      async () => ({ payload: 'garbage', headers: { 'content-type': 'multipart/form-data' } }),
    ],
    ['cut short in a video', 'uploadFile', async () => cutShort(isoVideo('isom', 8192))],
  ] as const;

  it.each(cases)('%s (%s) is refused with a message and leaves nothing behind', async (_name, route, make) => {
    const before = { files: await storedFiles(), rows: (await uploadRows()).length };
    const { payload, headers } = await make();
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/upload/${route}`,
      payload,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    // A broken form is the sender's mistake and must not surface as a server error.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ code: 1, msg: '上传内容不完整或格式有误，请重新上传' });
    expect(await storedFiles()).toEqual(before.files);
    expect(await partialFiles()).toEqual([]);
    expect((await uploadRows()).length).toBe(before.rows);
  });
});

describe('upload/uploadFile', () => {
  // Every clip is sent as clip.dat with a neutral type, so the stored extension and the served
  // type can come only from the bytes.
  it.each([
    ['MP4', isoVideo('isom'), 'video/mp4', 'mp4'],
    ['MOV', isoVideo('qt  '), 'video/quicktime', 'mov'],
    ['WebM', webmVideo(), 'video/webm', 'webm'],
  ])('stores %s by its content under file_url', async (_n, bytes, mime, ext) => {
    const body = await upload('uploadFile', bytes, 'clip.dat');
    expect(body.code).toBe(0);
    expect(body.data.file_url).toMatch(new RegExp(`/uploads/[A-Za-z0-9_-]{22,}\\.${ext}$`));
    const served = await t.app.inject({ method: 'GET', url: pathOf(body.data.file_url) });
    expect(served.headers['content-type']).toBe(mime);
    // Videos come back byte for byte, unlike pictures, which lose their metadata on the way in.
    expect(served.rawPayload.equals(bytes)).toBe(true);
    const row = (await uploadRows()).find((r) => body.data.file_url.endsWith(r.name));
    expect(row).toMatchObject({ kind: 'video', mime, size: bytes.length, user_id: userId });
  });

  // The heic case has the same ftyp header as a video and differs only in its brand, so finding
  // the box is not enough. The last one has a valid header and is 10,000 bytes over the limit, so
  // its size alone is wrong.
  it.each([
    ['a text file named .mp4', Buffer.from('plain text '.repeat(50)), /MP4、MOV、WebM/],
    ['a still picture in the same box format', isoVideo('heic'), /MP4、MOV、WebM/],
    ['a video over the limit', isoVideo('isom', MAX_VIDEO + 10_000), /视频不能超过/],
  ])('refuses %s and keeps nothing', async (_n, bytes, msg) => {
    const files = await storedFiles();
    const rows = (await uploadRows()).length;
    const body = await upload('uploadFile', bytes, 'x.mp4');
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(msg);
    expect(await storedFiles()).toEqual(files);
    expect(await partialFiles()).toEqual([]);
    expect((await uploadRows()).length).toBe(rows);
  });
});

describe('serving stored files', () => {
  let address = '';
  let bytes: Buffer;
  beforeAll(async () => {
    // An odd-sized clip of 5000 bytes that the tests below only read; their expected lengths and
    // ranges count on that number.
    bytes = isoVideo('mp42', 5000);
    address = pathOf((await upload('uploadFile', bytes, 'v.mp4')).data.file_url);
  });

  it('needs no token and is cached for long, with nosniff', async () => {
    const res = await t.app.inject({ method: 'GET', url: address });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // 31536000 seconds are 365 days. So long a time suits addresses that are new for every upload.
    expect(res.headers['cache-control']).toContain('max-age=31536000');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(Number(res.headers['content-length'])).toBe(5000);
  });

  // Both ends of a range are included. bytes=-100 means the last 100, so 5000 - 100 = 4900 up to
  // 4999, and an end past the file, such as 99999, is pulled back to 4999.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=4900-', 4900, 4999],
    ['bytes=-100', 4900, 4999],
    ['bytes=4990-99999', 4990, 4999],
  ])('answers the range %s with 206', async (range, start, end) => {
    const res = await t.app.inject({ method: 'GET', url: address, headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/5000`);
    // subarray leaves its end out, hence the + 1: 0 to 99 is 100 bytes.
    expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await t.app.inject({ method: 'HEAD', url: address });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe('5000');
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.rawPayload.length).toBe(0);
  });

  it('answers a range past the end with 416', async () => {
    const res = await t.app.inject({ method: 'GET', url: address, headers: { range: 'bytes=6000-' } });
    expect(res.statusCode).toBe(416);
    // With no part to send, the header gives just the full size, from which a client can ask
    // again.
    expect(res.headers['content-range']).toBe('bytes */5000');
  });

  // An unknown name, a path climbing out of the folder with an encoded slash, the name .partial
  // and an extension that uploads do not get: all four look the same from outside.
  it.each([
    '/uploads/nosuchfileatallxxxxxxx.mp4',
    '/uploads/..%2Fgenealogy.sqlite',
    '/uploads/.partial',
    '/uploads/AAAAAAAAAAAAAAAAAAAA.exe',
  ])('answers %s with 404', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });
});
