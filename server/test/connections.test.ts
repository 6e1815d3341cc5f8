/*
 * Checks over real sockets how the server treats slow, stalled and refused requests, and in
 * process that answered requests leave no timer behind. `serve` starts an app on a free port,
 * `connect` records what comes back and whether the connection closed, and `until` polls that
 * state. The deadlines are cut to fractions of a second so that a few seconds of slow sending run
 * past them. Apps go into `started`, which the final hook closes.
 */
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileStorage } from '../src/lib/storage.js';
import { buildTestApp, makeUser, type TestApp } from './helpers.js';

/** A raw connection: what the server sent so far, and whether it closed. */
function connect(port: number) {
  // The handlers mutate the returned object, so callers see later changes by reading its fields
  // again. The empty error handler matters: without one, a connection reset would be thrown as an
  // uncaught exception.
  const socket = net.connect(port, '127.0.0.1');
  const state = { text: '', closed: false, socket };
  socket.on('data', (d) => (state.text += d.toString('utf8')));
  socket.on('close', () => (state.closed = true));
  socket.on('error', () => {});
  return state;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await sleep(20);
  }
  // One last look, in case the state changed during the final sleep.
  return check();
}

/**
 * Counts status lines: text holding two responses splits into three pieces, giving 2.
 */
const answers = (text: string) => text.split('HTTP/1.1 ').length - 1;

async function serve(config: Parameters<typeof buildTestApp>[0], deps: Parameters<typeof buildTestApp>[1] = {}) {
  const t = await buildTestApp(config, deps);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, port: (t.app.server.address() as net.AddressInfo).port };
}

const started: TestApp[] = [];
afterAll(async () => {
  for (const t of started) await t.close();
});

describe('slow clients', async () => {
  const { t, port } = await serve({ headersTimeoutMs: 400, bodyTimeoutMs: 500, idleTimeoutMs: 800 });
  started.push(t);
  const user = await makeUser(t.db);

  it('closes connections that send their headers a byte at a time', async () => {
    // Like an attacker, these never read what the server sends.
    const clients = Array.from({ length: 50 }, () => {
      const socket = net.connect(port, '127.0.0.1');
      const state = { closed: false, socket };
      socket.on('close', () => (state.closed = true));
      socket.on('error', () => {});
      return state;
    });
    const head = `GET /api/getDictDataByDictCode?code=education HTTP/1.1\r\nHost: a\r\nX-Slow: ${'a'.repeat(200)}`;
    // One byte per client every 50 ms for at most 100 rounds, so about 5 s. The head is longer
    // than 100 bytes and has no closing blank line, so no request can complete; the 400 ms limit
    // falls after roughly eight bytes.
    for (let i = 0; i < 100 && !clients.every((c) => c.closed); i++) {
      for (const c of clients) if (!c.closed) c.socket.write(head[i]);
      await sleep(50);
    }
    expect(clients.filter((c) => !c.closed)).toHaveLength(0);
  });

  it('closes a connection whose small body stops short', async () => {
    const c = connect(port);
    c.socket.write(
      `POST /api/useropinion/edit HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${user.token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{"contact":',
    );
    // Each byte comes before the idle limit, so only the body deadline can end it.
    for (let i = 0; i < 30 && !c.closed; i++) {
      // At most 30 spaces follow the 11 bytes already sent, so the body reaches 41 of the promised
      // 200 and cannot finish by itself.
      c.socket.write(' ');
      await sleep(100);
    }
    expect(c.closed).toBe(true);
  });

  it('lets a slow upload that keeps sending finish, past every deadline', async () => {
    const c = connect(port);
    const boundary = 'slowboundary';
    const start = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    );
    const video = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(20_000, 1)]);
    const end = Buffer.from(`\r\n--${boundary}--\r\n`);
    const length = start.length + video.length + end.length;
    c.socket.write(
      `POST /api/upload/uploadFile HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${user.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`,
    );
    c.socket.write(start);
    // 2 s in all, four times the body deadline and more than twice the idle limit.
    for (let i = 0; i < 10; i++) {
      c.socket.write(video.subarray(i * 2000, (i + 1) * 2000));
      await sleep(200);
    }
    // The video is 4 + 8 + 20,000 = 20,012 bytes and the loop sent 20,000, so the last 12 go here;
    // the total must match Content-Length for the request to complete.
    c.socket.write(video.subarray(20_000));
    c.socket.write(end);
    expect(await until(() => c.text.includes('上传成功'), 3000)).toBe(true);
    c.socket.destroy();
  });
});

describe('answered requests and the body deadline', () => {
  it('leaves in-process requests alone once answered, with or without a body', async () => {
    // With 50 ms here, the 150 ms pause below outlasts the deadline three times over.
    const t = await buildTestApp({ bodyTimeoutMs: 50 });
    started.push(t);
    const user = await makeUser(t.db);
    const answers = await Promise.all([
      t.app.inject({ method: 'GET', url: '/api/health' }),
      t.app.inject({
        method: 'POST',
        url: '/api/useropinion/edit',
        headers: { authorization: `Bearer ${user.token}` },
        payload: {},
      }),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    // Past the deadline: a timer left behind would now close a socket stand-in and crash the process.
    await sleep(150);
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});

describe('a refused upload', async () => {
  const ENOSPC = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  // Fails at the first chunk with data, while the client is still sending, or at the end of an
  // empty source.
  const fullDisk: FileStorage = {
    async write(source) {
      for await (const chunk of source as AsyncIterable<Buffer>) if (chunk.length) throw ENOSPC;
      throw ENOSPC;
    },
    stat: async () => null,
    read: () => {
      throw ENOSPC;
    },
    remove: async () => {},
  };
  // Above the 50 MiB that the form claims, so on `plain` and `full` the size is not the reason for
  // refusal.
  const limits = { maxVideoBytes: 100 * 1024 * 1024 };
  // A 60 s keep-alive stops an idle timeout from closing the connection within the 2 s check and
  // passing the test by accident.
  const plain = await serve({ ...limits, keepAliveTimeoutMs: 60_000 });
  const full = await serve({ ...limits, keepAliveTimeoutMs: 60_000 }, { uploadStorage: fullDisk });
  const small = await serve({ maxVideoBytes: 1024 * 1024, keepAliveTimeoutMs: 60_000 });
  started.push(plain.t, full.t, small.t);

  // This is 500,012 bytes long: two copies make 1,000,024, still under the 1,048,576 allowed by
  // `small`, so the too-large case joins three.
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(500_000, 1)]);
  it.each([
    ['of a wrong type', plain, Buffer.alloc(500_000, 7), '仅支持 MP4、MOV、WebM 格式的视频'],
    ['too large', small, Buffer.concat([mp4, mp4, mp4]), '视频不能超过1MB'],
    ['on a full disk', full, mp4, '服务器存储空间不足，请联系管理员'],
  ])('%s does not leave its connection hanging', async (_label, server, bytes, msg) => {
    const user = await makeUser(server.t.db);
    const c = connect(server.port);
    const boundary = 'b0undary';
    // The form claims far more than is sent: the refusal comes while the body is unfinished.
    c.socket.write(
      `POST /api/upload/uploadFile HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${user.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${50 * 1024 * 1024}\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n\r\n`,
    );
    c.socket.write(bytes);
    expect(await until(() => c.text.includes(msg), 3000)).toBe(true);
    // The next request on the same connection is answered, or the connection is closed so the client opens another.
    c.socket.write('GET /api/getDictDataByDictCode?code=education HTTP/1.1\r\nHost: a\r\n\r\n');
    // Two status lines mean the refusal and the answer to the second request.
    expect(await until(() => c.closed || answers(c.text) === 2, 2000)).toBe(true);
    c.socket.destroy();
  });
});
