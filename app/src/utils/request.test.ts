/*
 * Checks how request turns a server answer into a result, a message or a promise that stays
 * pending, and what it puts on the wire. Toast and navigation are mocked, and each test stubs the
 * global fetch, while storage and the network flag are the real modules and keep state between
 * calls. The first group covers outcomes by envelope code, expiry, lost connections and time-out;
 * the second covers headers, query, body and console output.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so request.ts also receives the mocked toast and
// push.
vi.mock('@/shell/ui', () => ({ toast: vi.fn() }));
vi.mock('@/shell/nav', () => ({ push: vi.fn() }));

import { toast } from '@/shell/ui';
import { push } from '@/shell/nav';
import { setStorage, removeStorage } from '@/shell/storage';
import { networkDown } from '@/shell/network';
import { baseURL, request } from './request';

type Answer = { body: unknown; status?: number };

/**
 * Stubs fetch with a fixed answer: a string body goes out as it is, anything else as JSON. A new
 * Response is built per call because a body can be read only once. The returned mock gives tests
 * the address and init of each call.
 */
function answer({ body, status = 200 }: Answer) {
  const fetchMock = vi.fn(
    async (_url: string, _init?: RequestInit) =>
      new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/** Lets pending microtasks run and reports whether the promise settled. */
async function settles(p: Promise<unknown>): Promise<boolean> {
  let settled = false;
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  // A pending promise cannot be inspected directly, so this gives request's chain of awaits
  // several turns, then one real timer turn. Under fake timers the setTimeout would not fire by
  // itself, which is why the fake-timer tests track settled on their own.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
  return settled;
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Storage outlives a test, so a token left by one would change the Authorization header and the
  // 401 handling of the next.
  removeStorage('token');
  vi.mocked(toast).mockClear();
  vi.mocked(push).mockClear();
});
afterEach(() => {
  // Undoes the fetch stub and any fake timers, so that settles finds a working setTimeout in the
  // next test.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('request outcomes', () => {
  it.each([
    ['number 0 with HTTP 500', { code: 0, msg: 'ok', data: [1], extra: 'x' }, 500],
    ['text "0"', { code: '0', msg: 'ok', data: null }, 200],
  ])('succeeds with the whole envelope on %s', async (_label, body, status) => {
    // The HTTP status plays no part: request reads the text and decides by code, so code 0
    // succeeds even with status 500.
    answer({ body, status });
    await expect(request({ url: 'a/b' })).resolves.toEqual(body);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['number 401', 401],
    ['text "401"', '401'],
  ])('on %s shows the expiry toast, pushes sign-in after 500 ms and never settles', async (_label, code) => {
    vi.useFakeTimers();
    answer({ body: { code, msg: 'token 失效' } });
    const p = request({ url: 'x', needToken: true });
    let settled = false;
    p.then(
      () => (settled = true),
      () => (settled = true),
    );
    // One millisecond before the sign-in timer is due, the toast must already be visible and the
    // navigation must not have happened.
    await vi.advanceTimersByTimeAsync(499);
    expect(toast).toHaveBeenCalledWith('登录过期，请重新登录');
    expect(push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(push).toHaveBeenCalledWith('/pages/login/login');
    // Runs past the request time limit as well, showing that nothing later settles the promise or
    // navigates again.
    await vi.advanceTimersByTimeAsync(60000);
    expect(push).toHaveBeenCalledTimes(1);
    expect(settled).toBe(false);
  });

  it('leaves a new sign-in alone when a call made with the earlier token is refused after it', async () => {
    vi.useFakeTimers();
    setStorage('token', 'old-token');
    // Holds one resolver per fetch, in call order: answers[0] belongs to first and answers[1] to
    // late. Both requests read their token and call fetch before their first await, so both are
    // sent with old-token.
    const answers: (() => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise<Response>((resolve) =>
            answers.push(() => resolve(new Response(JSON.stringify({ code: 401, msg: '失效' })))),
          ),
      ),
    );
    const first = request({ url: 'x', needToken: true });
    const late = request({ url: 'y', needToken: true });
    let settled = false;
    for (const p of [first, late])
      p.then(
        () => (settled = true),
        () => (settled = true),
      );
    // The first refusal opens sign-in, as ever.
    answers[0]();
    await vi.advanceTimersByTimeAsync(500);
    expect(push).toHaveBeenCalledTimes(1);
    // Signed in again; then the other call of the old token is refused.
    setStorage('token', 'new-token');
    // This call remembers old-token while storage holds new-token, so its 401 is dropped silently
    // and the toast and push counts stay at 1.
    answers[1]();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledTimes(1);
    expect(settled).toBe(false);
  });

  it.each([
    ['a refusal code', { code: 1, msg: '相册名称已存在' }, '相册名称已存在'],
    ['a body without code', { msg: '参数错误' }, '参数错误'],
    ['an empty code text', { code: '', msg: '无效' }, '无效'],
  ])('on %s toasts the message and never settles', async (_label, body, shown) => {
    // A missing code becomes NaN, which is neither 0 nor 401, so it takes the same path as a
    // refusal such as code 1.
    answer({ body });
    expect(await settles(request({ url: 'x' }))).toBe(false);
    expect(toast).toHaveBeenCalledWith(shown);
    expect(push).not.toHaveBeenCalled();
  });

  it('rejects when no answer arrives, says the network is down, and clears that on the next answer', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(request({ url: 'x' })).rejects.toThrow('request failed');
    expect(toast).toHaveBeenCalledWith('网络不可用', { duration: 3000 });
    expect(networkDown.value).toBe(true);
    // networkDown is shared module state, so a second, answered request is needed to see it return
    // to false.
    answer({ body: { code: 0 } });
    await request({ url: 'x' });
    expect(networkDown.value).toBe(false);
  });

  it('gives up after 60000 ms', async () => {
    vi.useFakeTimers();
    // This fetch ends only through the abort signal, so the timer inside request is the only thing
    // that can finish the call.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_res, rej) =>
            init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    );
    const p = request({ url: 'slow' });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the abort fires.
    const failed = expect(p).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(59999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});

describe('request wire form', () => {
  it('sends no Authorization without needToken, even with a stored token', async () => {
    setStorage('token', 'abc');
    const fetchMock = answer({ body: { code: 0 } });
    await request({ url: 'login', method: 'post', data: { username: 'u' } });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(baseURL + 'login');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(init?.body).toBe('{"username":"u"}');
  });

  it("sends the form's request key as Idempotency-Key, and none without one", async () => {
    const fetchMock = answer({ body: { code: 0 } });
    await request({ url: 'user/addChildren', method: 'post', needToken: true, requestKey: 'k'.repeat(22) });
    await request({ url: 'user/addChildren', method: 'post', needToken: true });
    const sent = fetchMock.mock.calls.map(([, init]) => (init?.headers as Record<string, string>)['Idempotency-Key']);
    expect(sent).toEqual(['k'.repeat(22), undefined]);
  });

  it('reads the token at call time and sends "Bearer " when none is stored', async () => {
    const fetchMock = answer({ body: { code: 0 } });
    await request({ url: 'a', needToken: true });
    // Storing the token between two calls on the same mock shows that the header is built anew for
    // each request.
    setStorage('token', 't2');
    await request({ url: 'a', needToken: true });
    expect(fetchMock.mock.calls.map(([, init]) => (init?.headers as Record<string, string>).Authorization)).toEqual([
      'Bearer ',
      'Bearer t2',
    ]);
  });

  it('puts GET fields in the query, lists as repeated key[]', async () => {
    const fetchMock = answer({ body: { code: 0 } });
    await request({ url: 'photo/index', data: { page: 1, name: '张 三&', id: [3, 4], skip: undefined } });
    const [url, init] = fetchMock.mock.calls[0];
    // The undefined field is left out, the brackets of id[] are encoded as %5B%5D, and encoding
    // the & inside the name keeps it from splitting the query.
    expect(url).toBe(`${baseURL}photo/index?page=1&name=${encodeURIComponent('张 三&')}&id%5B%5D=3&id%5B%5D=4`);
    expect(init?.method).toBe('GET');
    expect(init?.body).toBeUndefined();
  });

  it.each([
    ['an answer', () => answer({ body: { code: 0 } })],
    [
      'no answer',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
        ),
    ],
  ])('writes neither the token nor the fields to the console on %s', async (_label, arrange) => {
    const lines: unknown[][] = [];
    for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    // The spies are in place before the request runs, so the failure record logged when no answer
    // arrives is captured too.
    arrange();
    setStorage('token', 'secret-token');
    await request({ url: 'a', method: 'post', data: { password: 'pw-7731' }, needToken: true }).catch(() => {});
    // Plain string conversion would hide nested values, so inspect expands objects and an error's
    // cause before the search for secrets.
    const written = lines.map((args) => args.map((a) => inspect(a, { depth: 5 })).join(' ')).join('\n');
    expect(written).not.toMatch(/secret-token|pw-7731/);
  });
});
