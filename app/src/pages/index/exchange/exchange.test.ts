/*
 * Mounts the import and export screen and checks the file preview, the choice of root, the
 * confirmed import and the download. Imports go through the mocked uploadFile, whose answers
 * arrive as raw JSON text, while exports go through the mocked api object. A file is first sent
 * with commit 0 to be previewed and is sent again with commit 1 after the dialog is accepted.
 * Whether the user is the creator comes from comparing user_id in localStorage with create_user of
 * the record.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Vant from 'vant';
import { PAGE_ENTRY, runHooks, type PageEntry } from '@/shell/pageEntry';

const api = vi.hoisted(() => ({
  getCreatGenealogy: vi.fn(),
  exchangeExport: vi.fn(),
  exchangeTemplate: vi.fn(),
}));
const ui = vi.hoisted(() => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }));
const nav = vi.hoisted(() => ({ push: vi.fn(), back: vi.fn() }));
const multipart = vi.hoisted(() => ({ uploadFile: vi.fn() }));
vi.mock('@/utils/api', () => ({ api }));
vi.mock('@/shell/ui', () => ui);
vi.mock('@/shell/nav', () => nav);
vi.mock('@/utils/multipart', () => multipart);

import Exchange from './index.vue';

/**
 * A preview without problems: three persons, two possible roots, the first of them selected.
 * Fields in `over` replace these defaults.
 */
const preview = (over: Record<string, unknown> = {}) => ({
  format: 'csv',
  persons: 3,
  members: 2,
  spouses: 1,
  generations: 2,
  left_out: [],
  problems: [],
  roots: [
    { ref: '1', name: '王大山', descendants: 1 },
    { ref: '7', name: '王七', descendants: 0 },
  ],
  root: '1',
  ...over,
});
/**
 * The HTTP status stays 200 even for a refused import; the refusal is in `code` inside the body,
 * which is a string the screen side has to parse.
 */
const answer = (code: number, data: unknown, msg = '') => ({
  statusCode: 200,
  data: JSON.stringify({ code, msg, data }),
});

async function open() {
  const entry = {
    path: 'pages/index/exchange/index',
    tab: false,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [] },
  };
  const wrapper = mount(Exchange, {
    attachTo: document.body,
    global: { plugins: [Vant], provide: { [PAGE_ENTRY as symbol]: entry as unknown as PageEntry } },
  });
  runHooks(entry.hooks.load as ((q: Record<string, string>) => void)[], {});
  await flushPromises();
  return wrapper;
}
async function pick(wrapper: Awaited<ReturnType<typeof open>>) {
  const input = wrapper.find('[data-test=import-file]');
  // A script cannot assign a plain array to the files of an input, so the property is redefined on
  // the element. `configurable` allows it to be redefined on a later pick.
  Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'family.csv')], configurable: true });
  await input.trigger('change');
  await flushPromises();
}
const sentFields = () => multipart.uploadFile.mock.calls.map((c) => c[0].formData);

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.setItem('genealogy_id', '5');
  localStorage.setItem('user_id', '7');
  // Matches the stored user_id of 7, so tests run as the creator unless they change it.
  api.getCreatGenealogy.mockResolvedValue({ code: 0, msg: '', data: { create_user: 7 } });
});
afterEach(() => {
  // open() attaches the screen to the document, so its elements would stay there for the next
  // test.
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('import and export screen', () => {
  it('shows a preview with an error, its place and no confirm button', async () => {
    multipart.uploadFile.mockResolvedValue(
      answer(0, preview({ problems: [{ where: '第4行 性别', msg: '性别只能填“男”“女”或留空', level: 'error' }] })),
    );
    const wrapper = await open();
    await pick(wrapper);
    expect(sentFields()).toEqual([{ genealogy_id: 5, commit: 0 }]);
    // text() joins the place and the message with nothing between them, hence 性别 twice in a row.
    expect(wrapper.find('[data-test=preview-errors]').text()).toContain('第4行 性别性别只能填');
    expect(wrapper.find('[data-test=confirm-import]').exists()).toBe(false);
  });

  it('re-reads with another root, imports after the dialog and opens the tree', async () => {
    // The three answers serve, in order, the first reading, the reading with root 7 and the import
    // itself.
    multipart.uploadFile.mockResolvedValueOnce(answer(0, preview()));
    multipart.uploadFile.mockResolvedValueOnce(answer(0, preview({ root: '7', members: 1 })));
    multipart.uploadFile.mockResolvedValueOnce(answer(0, preview({ root: '7', members: 1 })));
    ui.confirm.mockResolvedValue(true);
    // Replacing setTimeout alone is enough to hold back the delayed move to the tree.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const wrapper = await open();
      await pick(wrapper);
      await wrapper
        .findAll('.van-radio')
        .find((r) => r.text().includes('王七'))!
        .trigger('click');
      await flushPromises();
      await wrapper.find('[data-test=confirm-import]').trigger('click');
      await flushPromises();
      // The root is absent until the user picks one, then goes along with both the new preview and
      // the import.
      expect(sentFields()).toEqual([
        { genealogy_id: 5, commit: 0 },
        { genealogy_id: 5, commit: 0, root: '7' },
        { genealogy_id: 5, commit: 1, root: '7' },
      ]);
      vi.advanceTimersByTime(600);
      expect(nav.push).toHaveBeenCalledWith('/pages/index/tree/index');
    } finally {
      // Restored in finally because afterEach does not touch the timers, and a failed expectation
      // would leave them fake for later tests.
      vi.useRealTimers();
    }
  });

  it('shows the problems of a refused import', async () => {
    multipart.uploadFile.mockResolvedValueOnce(answer(0, preview()));
    // Code 1 still carries a preview in its data, and its problems must replace the error-free
    // ones shown before.
    multipart.uploadFile.mockResolvedValueOnce(
      answer(
        1,
        preview({ problems: [{ where: '第4行', msg: '表字不能超过50个字', level: 'error' }] }),
        '导入的内容有错误，请修正后再导入',
      ),
    );
    ui.confirm.mockResolvedValue(true);
    const wrapper = await open();
    await pick(wrapper);
    await wrapper.find('[data-test=confirm-import]').trigger('click');
    await flushPromises();
    expect(ui.toast).toHaveBeenCalledWith('导入的内容有错误，请修正后再导入');
    expect(wrapper.find('[data-test=preview-errors]').text()).toContain('表字不能超过50个字');
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('exports with contacts only when the creator turns them on, following the address once', async () => {
    api.exchangeExport.mockResolvedValue({
      code: 0,
      msg: '',
      data: { url: 'http://x/api/downloads/t', filename: '家谱.csv' },
    });
    const clicked: string[] = [];
    // Records the address and file name instead of following the link. A plain function is needed,
    // as an arrow function would not receive the anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.href} ${this.download}`);
    });
    const wrapper = await open();
    await wrapper
      .findAll('.van-radio')
      .find((r) => r.text().includes('CSV'))!
      .trigger('click');
    // The switch starts off, so one click gives include_contacts 1.
    await wrapper.find('.van-switch').trigger('click');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '导出并下载')!
      .trigger('click');
    await flushPromises();
    expect(api.exchangeExport).toHaveBeenCalledWith({ genealogy_id: 5, format: 'csv', include_contacts: 1 });
    // A single entry proves that the address was followed once.
    expect(clicked).toEqual(['http://x/api/downloads/t 家谱.csv']);

    // User 8 is not create_user 7, so the newly opened screen must not offer contacts at all.
    localStorage.setItem('user_id', '8');
    const other = await open();
    expect(other.find('.van-switch').exists()).toBe(false);
  });
});
