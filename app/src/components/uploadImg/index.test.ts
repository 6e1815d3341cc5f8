/*
 * Runs the upload control against a faked transport and checks the addresses it raises, the state
 * of its tiles and its limits. Each call of the fake parks its options and its promise's `resolve`
 * and `reject` in the shared `uploads` array. `pick` puts files into the control's input, and
 * `settle` then answers upload number `i`, which lets a test look at the screen between two
 * answers. The array is emptied before each test, so index 0 is the current test's first upload.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { UploadOptions, UploadResult } from '@/utils/multipart';

// The wire is faked; the envelope rules of the upload helper run for real.
const uploads: { opts: UploadOptions; resolve: (r: UploadResult) => void; reject: (e: Error) => void }[] = [];
// The factory is hoisted above `uploads`, but touches it only when `uploadFile` is called, by
// which time the array exists.
vi.mock('@/utils/multipart', () => ({
  uploadFile: (opts: UploadOptions) =>
    new Promise<UploadResult>((resolve, reject) => uploads.push({ opts, resolve, reject })),
}));
vi.mock('@/shell/ui', () => ({ toast: vi.fn(), previewImages: vi.fn() }));

const { default: UploadImg } = await import('./index.vue');
const ui = await import('@/shell/ui');

/**
 * The body is turned into JSON text because the transport hands `data` over unparsed.
 */
const answer = (body: unknown): UploadResult => ({ statusCode: 200, data: JSON.stringify(body) });
const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });

async function pick(wrapper: ReturnType<typeof mount>, names: string[]) {
  const input = wrapper.get('input[type=file]').element as HTMLInputElement;
  // A plain array cannot be assigned to an input's `files`, so the property is redefined on the
  // element; `configurable` allows a second pick on the same input.
  Object.defineProperty(input, 'files', { value: names.map(png), configurable: true });
  input.dispatchEvent(new Event('change'));
  await flushPromises();
  await new Promise((r) => setTimeout(r, 20)); // the control reads the files before handing them over
  await flushPromises();
}

async function settle(i: number, outcome: UploadResult | Error) {
  // Upload `i` may start only after the one before it is settled, so wait for its entry; reading
  // `uploads[i]` too early would give undefined.
  await vi.waitFor(() => expect(uploads.length).toBeGreaterThan(i));
  if (outcome instanceof Error) uploads[i].reject(outcome);
  else uploads[i].resolve(outcome);
  await flushPromises();
}

beforeEach(() => {
  // Emptied in place, since the faked `uploadFile` keeps pushing to this same array.
  uploads.length = 0;
  // The token is stored as JSON, quotes included, while the header expected below is `Bearer
  // tok-1` without them.
  localStorage.setItem('token', JSON.stringify('tok-1'));
});
afterEach(() => {
  localStorage.clear();
  // Wrappers mounted with `attachTo` leave their nodes in the body, which would otherwise pile up.
  document.body.innerHTML = '';
});

describe('UploadImg', () => {
  it('uploads picked files one after another and raises each address in pick order', async () => {
    const wrapper = mount(UploadImg, { attachTo: document.body });
    await pick(wrapper, ['a.png', 'b.png', 'c.png']);

    expect(uploads).toHaveLength(1); // the second waits for the first answer
    expect(uploads[0].opts).toMatchObject({
      name: 'file',
      formData: { user: 'test' },
      header: { Authorization: 'Bearer tok-1' },
    });
    expect(uploads[0].opts.url).toMatch(/upload\/uploadImage$/);
    expect(wrapper.text()).toContain('上传中');

    await settle(0, answer({ code: 0, msg: '上传成功', data: '/uploads/a.png' }));
    expect(uploads).toHaveLength(2);
    await settle(1, answer({ code: 0, msg: '上传成功', data: '/uploads/b.png' }));
    await settle(2, answer({ code: 0, msg: '上传成功', data: '/uploads/c.png' }));

    // One event per file, each with a single address, rather than one event for the batch.
    expect(wrapper.emitted('imgs')).toEqual([['/uploads/a.png'], ['/uploads/b.png'], ['/uploads/c.png']]);
    expect((uploads[0].opts.file as File).name).toBe('a.png');
    expect((uploads[2].opts.file as File).name).toBe('c.png');
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(3);
    expect(wrapper.text()).not.toContain('上传中');
  });

  it('marks a tile failed when its upload gets no answer or an empty one, and goes on with the batch', async () => {
    const wrapper = mount(UploadImg, { attachTo: document.body });
    await pick(wrapper, ['a.png', 'b.png', 'c.png']);
    await settle(0, new Error('timed out'));
    // This upload resolves instead of rejecting, yet its empty body must count as a failure just
    // like the timeout before it.
    await settle(1, { statusCode: 502, data: '' });
    await settle(2, answer({ code: 0, msg: '上传成功', data: '/uploads/c.png' }));

    expect(wrapper.emitted('imgs')).toEqual([['/uploads/c.png']]);
    // Two masks for a.png and b.png; c.png still went up, so one failure does not stop the queue.
    expect(wrapper.findAll('.van-uploader__preview .van-uploader__mask')).toHaveLength(2);
    expect(wrapper.text()).toContain('上传失败');
  });

  it('hands a refused format’s list on, shows the refusal and marks the tile failed', async () => {
    const wrapper = mount(UploadImg, { attachTo: document.body });
    await pick(wrapper, ['a.webp']);
    await settle(0, answer({ code: 1, msg: '暂不支持webp格式', data: [] }));
    // From the outside in, the brackets are the list of events, the arguments of the one event,
    // and the empty list that the server answered. `addPicture` drops such a value because it is
    // not a string.
    expect(wrapper.emitted('imgs')).toEqual([[[]]]);
    expect(ui.toast).toHaveBeenCalledWith('暂不支持webp格式');
    expect(wrapper.findAll('.van-uploader__mask')).toHaveLength(1);
  });

  it('removes only the first occurrence of a tapped tile from the screen’s own list', async () => {
    const list = ['/uploads/x.png', '/uploads/y.png', '/uploads/x.png'];
    const wrapper = mount(UploadImg, { props: { imgsList: list, previewImage: false } });
    // The third tile is tapped, but removal goes by address: `[x, y, x]` loses its first x and
    // becomes `[y, x]`.
    await wrapper.findAll('.upload-img__close')[2].trigger('click');
    await nextTick();
    // The array passed as a prop is itself changed, and the event then carries that same array.
    expect(list).toEqual(['/uploads/y.png', '/uploads/x.png']);
    expect(wrapper.emitted('imgsList')).toEqual([[list]]);
  });

  it('accepts no more files once ten were picked in this visit', async () => {
    const wrapper = mount(UploadImg, { props: { imgsList: [], previewImage: false }, attachTo: document.body });
    expect(wrapper.get('.van-uploader__upload').isVisible()).toBe(true);
    // Twelve files in one pick: the first ten are uploaded and the last two are dropped, so the
    // limit also holds within a single pick.
    await pick(
      wrapper,
      Array.from({ length: 12 }, (_, i) => `p${i}.png`),
    );
    // Answers go in one at a time, because each one lets the next upload start.
    for (let i = 0; i < 10; i++) await settle(i, answer({ code: 0, msg: 'ok', data: `/uploads/p${i}.png` }));
    expect(wrapper.emitted('imgs')).toHaveLength(10);
    expect(uploads).toHaveLength(10);
    expect(wrapper.get('.van-uploader__upload').isVisible()).toBe(false);
  });
});
