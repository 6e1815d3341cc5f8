/*
 * Exercises the per-minute request limit against test apps built with a budget of five. The
 * account test and the raw-socket test share one listening app, each with fresh users, so their
 * counts stay apart. The tests that use up an address's budget build their own app and close it at
 * the end, which keeps those refusals out of the shared one.
 */
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, makeUser } from './helpers.js';

const LIMIT = 5;
const t = await buildTestApp({ rateLimitPerMinute: LIMIT });
// A real listening socket is needed because the last test writes raw bytes over TCP. Port 0 lets
// the system pick a free port, which is then read back from the server.
await t.app.listen({ port: 0, host: '127.0.0.1' });
const port = (t.app.server.address() as net.AddressInfo).port;
afterAll(() => t.close());

const read = (token?: string) =>
  token === undefined
    ? call(t.app, 'GET', 'getDictDataByDictCode', { code: 'education' })
    : call(t.app, 'GET', 'common/getDictDataByDictCode', { code: 'education' }, token);

/**
 * Requests go one after another, so the order of the returned statuses is the order in which the
 * budget was spent.
 */
async function statuses(n: number, token?: string) {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await read(token)).status);
  return out;
}

describe('the request budget', () => {
  it('is per account when signed in, so relatives behind one address do not share it', async () => {
    const [father, son] = [await makeUser(t.db), await makeUser(t.db)];
    expect(await statuses(LIMIT, father.token)).toEqual(Array(LIMIT).fill(200));
    const over = await read(father.token);
    expect(over).toEqual({ status: 429, body: { code: 429, msg: '操作过于频繁，请稍后再试', data: null } });
    // Same address, another account; and the address's anonymous budget is untouched too.
    expect(await statuses(LIMIT, son.token)).toEqual(Array(LIMIT).fill(200));
    expect(await statuses(1)).toEqual([200]);
  });

  it('is per address when anonymous', async () => {
    const anon = await buildTestApp({ rateLimitPerMinute: LIMIT });
    const at = (ip: string) =>
      anon.app.inject({ method: 'GET', url: '/api/getDictDataByDictCode?code=education', remoteAddress: ip });
    for (let i = 0; i < LIMIT; i++) expect((await at('10.0.0.1')).statusCode).toBe(200);
    expect((await at('10.0.0.1')).statusCode).toBe(429);
    expect((await at('10.0.0.2')).statusCode).toBe(200);
    await anon.close();
  });

  it('still counts refused tokens against their address', async () => {
    const other = await buildTestApp({ rateLimitPerMinute: LIMIT });
    const guess = async () =>
      (await call(other.app, 'GET', 'common/getDictDataByDictCode', { code: 'education' }, 'guessed-token')).status;
    const answers = [];
    // The loop runs to LIMIT inclusive, so six guesses are sent: five get 401 and the sixth gets
    // 429.
    for (let i = 0; i <= LIMIT; i++) answers.push(await guess());
    expect(answers).toEqual([...Array(LIMIT).fill(401), 429]);
    await other.close();
  });

  it('is not used up by requests that never finish arriving', async () => {
    const user = await makeUser(t.db);
    // Ten sockets, twice the budget, each announce a 500-byte body but send only its first few
    // characters. If headers alone were counted, the user's five complete requests below would get
    // 429.
    const unfinished = Array.from({ length: LIMIT * 2 }, () => {
      const socket = net.connect(port, '127.0.0.1');
      // Node throws on a socket error that has no listener, which would fail the run.
      socket.on('error', () => {});
      socket.write(
        `POST /api/useropinion/edit HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${user.token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{"contact":"',
      );
      return socket;
    });
    // Gives the server time to read the headers before the complete requests are counted.
    await new Promise((r) => setTimeout(r, 300));
    expect(await statuses(LIMIT, user.token)).toEqual(Array(LIMIT).fill(200));
    for (const s of unfinished) s.destroy();
  });
});
