/*
 * Checks upload with the transport replaced: the mocked uploadFile records its options in sent and
 * returns whatever the current test put in reply. The request module stays real, so envelope
 * rules, the bearer header and the error classes are the ones the application uses. Each test sets
 * reply before calling upload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadOptions, UploadResult } from './multipart';

const sent: UploadOptions[] = [];
let reply: () => Promise<UploadResult>;
// The factory is hoisted above these declarations, which works because sent and reply are touched
// only when uploadFile is called.
vi.mock('./multipart', () => ({
  uploadFile: (opts: UploadOptions) => {
    sent.push(opts);
    return reply();
  },
}));
vi.mock('@/shell/ui', () => ({ toast: vi.fn() }));
vi.mock('@/shell/nav', () => ({ push: vi.fn() }));

import { toast } from '@/shell/ui';
import { push } from '@/shell/nav';
import { setStorage } from '@/shell/storage';
import { Refusal, TransportError } from './request';
import { upload } from './upload';

const answering =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve({ statusCode: status, data: typeof body === 'string' ? body : JSON.stringify(body) });
const file = new File(['x'], 'a.png', { type: 'image/png' });

beforeEach(() => {
  // Emptied in place because the mock keeps pushing to this same array, and the tests read sent[0]
  // as their own call.
  sent.length = 0;
  vi.mocked(toast).mockClear();
  vi.mocked(push).mockClear();
  setStorage('token', 'tok-9');
});

describe('upload', () => {
  it.each([
    ['image', /\/upload\/uploadImage$/, { code: 0, msg: '上传成功', data: '/uploads/a.png' }],
    ['file', /\/upload\/uploadFile$/, { code: '0', msg: '上传成功', data: { file_url: '/uploads/v.mp4' } }],
  ] as const)('sends a %s signed in and answers the envelope on code 0', async (kind, address, body) => {
    reply = answering(body);
    await expect(upload(kind, file)).resolves.toEqual(body);
    expect(sent[0].url).toMatch(address);
    expect(sent[0]).toMatchObject({ file, name: 'file', header: { Authorization: 'Bearer tok-9' } });
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['its message', { code: 1, msg: '暂不支持webp格式', data: [] }, '暂不支持webp格式'],
    ['the fallback when it has none', { code: 2 }, '视频上传失败'],
    ['the fallback on a body that is not JSON', '<html>502</html>', '视频上传失败'],
  ])('shows a refusal with %s and throws it with the envelope', async (_label, body, shown) => {
    reply = answering(body, 502);
    // Catching into a value lets the test examine both the error's class and its envelope.
    const err = await upload('file', file, { fallback: '视频上传失败' }).catch((e) => e);
    expect(err).toBeInstanceOf(Refusal);
    // Text that is not JSON leaves no envelope to hand on, so the refusal carries null.
    expect(err.envelope).toEqual(typeof body === 'string' ? null : body);
    expect(toast).toHaveBeenCalledWith(shown);
  });

  it('opens sign-in on an expired session and never settles', async () => {
    // Fake timers must be on before the upload starts, or the 500 ms sign-in delay would run on
    // the real clock.
    vi.useFakeTimers();
    reply = answering({ code: 401, msg: 'token 失效' });
    let settled = false;
    upload('image', file).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(toast).toHaveBeenCalledWith('登录过期，请重新登录');
    expect(push).toHaveBeenCalledWith('/pages/login/login');
    expect(settled).toBe(false);
    vi.useRealTimers();
  });

  it('throws a transport failure, showing nothing, when no answer arrives', async () => {
    // The transport's plain Error must come out as a TransportError, which lets callers tell a
    // lost connection from a Refusal. No toast is expected here, whereas request shows one itself.
    reply = () => Promise.reject(new Error('upload timed out'));
    await expect(upload('image', file)).rejects.toBeInstanceOf(TransportError);
    expect(toast).not.toHaveBeenCalled();
  });
});
