/*
 * Mounts the family book screen over mocked API calls and follows it from the form to the job
 * status, the proofreading links and the refusal of an empty book. openScreen provides a page
 * entry and runs the load and show hooks itself. The clock is fake in each test, so status
 * requests on a timer happen as the test advances time. localStorage holds the genealogy id and,
 * under a key ending in that id, the job being followed, which is how a reopened screen picks it
 * up again.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Vant from 'vant';
import { PAGE_ENTRY, runHooks, type PageEntry } from '@/shell/pageEntry';

const api = vi.hoisted(() => ({
  exportBook: vi.fn(),
  getBookStatus: vi.fn(),
  checkSeniority: vi.fn(),
  getDictDataByDictCode: vi.fn(),
}));
const ui = vi.hoisted(() => ({ toast: vi.fn() }));
const nav = vi.hoisted(() => ({ push: vi.fn(), back: vi.fn() }));
vi.mock('@/utils/api', () => ({ api }));
vi.mock('@/shell/ui', () => ui);
vi.mock('@/shell/nav', () => nav);
// The real module loads pdfjs-dist and renders onto canvases, so a stub answering three pages
// takes its place.
vi.mock('./pdfPreview', () => ({ drawPages: vi.fn().mockResolvedValue(3) }));

import BookScreen from './index.vue';

async function openScreen() {
  const entry = {
    path: 'pages/index/book/index',
    tab: false,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [] },
  };
  const wrapper = mount(BookScreen, {
    global: { plugins: [Vant], provide: { [PAGE_ENTRY as symbol]: entry as unknown as PageEntry } },
  });
  runHooks(entry.hooks.load as ((q: Record<string, string>) => void)[], {});
  runHooks(entry.hooks.show as (() => void)[]);
  await flushPromises();
  return wrapper;
}

/**
 * Builds a job status answer; `more` is spread last, so a test overrides just the fields it cares
 * about.
 */
const status = (state: string, more: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  data: { state, progress: 0, pages: 0, url: '', filename: '', msg: '', ...more },
});

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  // Clearing first drops a book_job_5 left by an earlier test, which the screen would otherwise
  // start following on opening.
  localStorage.clear();
  localStorage.setItem('genealogy_id', '5');
  api.getDictDataByDictCode.mockResolvedValue({ code: 0, msg: '', data: [{ name: '谱序' }, { name: '家训家规' }] });
  // The three items cover the three targets: a member, a spouse, and a problem of a whole
  // generation, which has id 0 because no person belongs to it.
  api.checkSeniority.mockResolvedValue({
    code: 0,
    msg: '',
    data: {
      items: [
        {
          id: 9,
          realname: '张明亮',
          generations_name: '第二世',
          seniority_name: '德',
          problem: '姓名中没有本世字辈「德」',
          is_spouse: 0,
        },
        {
          id: 12,
          realname: '',
          generations_name: '第二世',
          seniority_name: '德',
          problem: '张德明的配偶未填写姓名',
          is_spouse: 1,
        },
        {
          id: 0,
          realname: '',
          generations_name: '第三世',
          seniority_name: '',
          problem: '第三世未设字辈，而其后世代已有字辈',
          is_spouse: 0,
        },
      ],
    },
  });
});
afterEach(() => vi.useRealTimers());

describe('family book screen', () => {
  it('sends the chosen parts, range and paper, and follows the job until it fails', async () => {
    api.exportBook.mockResolvedValue({ code: 0, msg: '', data: { job_id: 41 } });
    // Answers are used up in order, one per status request: running at 40%, then failed.
    api.getBookStatus
      .mockResolvedValueOnce(status('running', { progress: 40 }))
      .mockResolvedValueOnce(status('failed', { msg: '服务器重启，谱书生成已中断，请重新生成' }));
    const w = await openScreen();
    await w
      .findAll('.van-checkbox')
      .find((c) => c.text() === '封面')!
      .trigger('click');
    const [from, to] = w.findAll('input[type="tel"], input[inputmode="numeric"]');
    await from.setValue('2');
    await to.setValue('5');
    await w
      .findAll('.van-radio')
      .find((r) => r.text() === 'A3')!
      .trigger('click');
    await w
      .findAll('button')
      .find((b) => b.text().includes('生成谱书'))!
      .trigger('click');
    await flushPromises();
    // The click on 封面 unticked it, so the other four parts remain. The range was typed as text but
    // goes out as the numbers 2 and 5, and of the two categories on offer the untouched form sends
    // just the first.
    expect(api.exportBook).toHaveBeenCalledWith({
      genealogy_id: 5,
      parts: ['preface', 'generations', 'chart', 'records'],
      from_generation: 2,
      to_generation: 5,
      paper: 'A3',
      categories: ['谱序'],
    });
    expect(localStorage.getItem('book_job_5')).toBe('41');
    // The async variant also lets the promises started by the timer settle, so the new text is
    // already rendered at the next line. One second brings exactly one status answer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.get('.book__state').text()).toBe('正在生成… 40%');
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.get('.book__state').text()).toBe('服务器重启，谱书生成已中断，请重新生成');
    // A failed job must leave storage, or the next opening would follow it again.
    expect(localStorage.getItem('book_job_5')).toBeNull();
    expect(api.getBookStatus).toHaveBeenCalledTimes(2);
  });

  it('follows again a job left under way when the screen opens', async () => {
    // The stored id is text, yet the request below expects the number 17.
    localStorage.setItem('book_job_5', '17');
    api.getBookStatus.mockResolvedValue(status('queued'));
    const w = await openScreen();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.getBookStatus).toHaveBeenCalledWith({ job_id: 17 });
    expect(w.get('.book__state').text()).toBe('排队等候中…');
    expect(localStorage.getItem('book_job_5')).toBe('17');
  });

  it('opens each proofreading item where it is fixed', async () => {
    const w = await openScreen();
    const items = w.findAll('.book__item');
    expect(items.map((i) => i.find('.van-cell__label').text())).toEqual([
      '姓名中没有本世字辈「德」',
      '张德明的配偶未填写姓名',
      '第三世未设字辈，而其后世代已有字辈',
    ]);
    // Item 9 has is_spouse 0 and opens type=edit, item 12 has is_spouse 1 and opens
    // type=edit_spouse, and id 0 leads to the generation table with no user id.
    for (const i of items) await i.trigger('click');
    expect(nav.push.mock.calls.map((c) => c[0])).toEqual([
      '/pages/mine/userInfo?type=edit&user_id=9',
      '/pages/mine/userInfo?type=edit_spouse&user_id=12',
      '/pages/index/genealogyList/characterTable',
    ]);
  });

  it('refuses to start a book of no parts', async () => {
    const w = await openScreen();
    // The first checkbox group holds the parts, which start ticked, so one click on each leaves
    // none.
    for (const c of w.findAll('.van-checkbox-group').at(0)!.findAll('.van-checkbox')) await c.trigger('click');
    await w
      .findAll('button')
      .find((b) => b.text().includes('生成谱书'))!
      .trigger('click');
    expect(ui.toast).toHaveBeenCalledWith('请选择谱书的组成部分', { icon: 'none' });
    expect(api.exportBook).not.toHaveBeenCalled();
  });
});
