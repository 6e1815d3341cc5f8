/*
 * Runs `uploadVideo` with the real `upload` and envelope handling, and replaces what lies beneath
 * and beside them: the multipart call, the toast and navigation. A test sets `reply` to decide
 * what the transport yields, then compares the returned address, the tile's state and the toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploaderFileListItem } from 'vant';
import type { UploadOptions, UploadResult } from './multipart';

let reply: (opts: UploadOptions) => Promise<UploadResult>;
// Vitest hoists this factory above the imports, so it may only read `reply` when called; that also
// lets a test assign its own answer later.
vi.mock('./multipart', () => ({ uploadFile: (opts: UploadOptions) => reply(opts) }));
vi.mock('@/shell/ui', () => ({ toast: vi.fn() }));
vi.mock('@/shell/nav', () => ({ push: vi.fn() }));

import { toast } from '@/shell/ui';
import { uploadVideo } from './uploadVideo';

const answer = (body: unknown) => async () => ({ statusCode: 200, data: JSON.stringify(body) });
const tile = (): UploaderFileListItem => ({ file: new File(['v'], 'v.mp4', { type: 'video/mp4' }) });

beforeEach(() => vi.mocked(toast).mockClear());

describe('uploadVideo', () => {
  it('answers the address and marks the tile done, showing progress on the way', async () => {
    const entry = tile();
    const seen: string[] = [];
    reply = async (opts) => {
      opts.onProgress?.(40);
      // Captured during the upload, because the finished tile has its message emptied; 40 gives
      // `上传中 40%`.
      seen.push(String(entry.message));
      return answer({ code: 0, msg: '上传成功', data: { file_url: '/uploads/v.mp4' } })();
    };
    expect(await uploadVideo(entry)).toBe('/uploads/v.mp4');
    expect(seen).toEqual(['上传中 40%']);
    expect(entry).toMatchObject({ status: 'done', message: '' });
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal, shown once with its own words', answer({ code: 1, msg: '视频过大' }), ['视频过大']],
    ['an answer without an address', answer({ code: 0, msg: '上传成功', data: {} }), ['视频上传失败']],
    ['no answer', () => Promise.reject(new Error('upload failed')), ['视频上传失败，请检查网络后重试']],
  ])('marks the tile failed and answers null on %s', async (_n, how, shown) => {
    reply = how;
    const entry = tile();
    expect(await uploadVideo(entry)).toBeNull();
    expect(entry).toMatchObject({ status: 'failed', message: '上传失败' });
    // Comparing the whole list also catches a second toast on a refusal, which the envelope code
    // has already shown.
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(shown);
  });
});
