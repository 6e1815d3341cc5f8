/*
 * Exercises the paged list and the row selection with the shell's indicator and message functions
 * mocked. The paging tests use fetch stubs that either settle at once or are released by hand, so
 * a test can fix the order in which answers arrive. What counts is the rows left in the list and,
 * for the indicator, the calls recorded on the mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/shell/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() }));
import { hideLoading, showLoading, toast } from '@/shell/ui';
import { usePagedList } from './usePagedList';
import { useSelection } from './useSelection';

beforeEach(() => vi.clearAllMocks());

/**
 * Ids carry their page: page(2) gives 20 and 21, so an assertion on ids shows both where rows came
 * from and their order.
 */
const page = (n: number, size = 2) => Array.from({ length: size }, (_, i) => ({ id: n * 10 + i }));

describe('usePagedList', () => {
  it('replaces on page 1 and appends later pages, sending the query with page and limit', async () => {
    const fetch = vi.fn(async (q: Record<string, unknown>) => ({ data: page(Number(q.page)) }));
    const list = usePagedList(fetch, { genealogy_id: '7' });
    await list.reload();
    await list.loadMore();
    expect(list.datas.value.map((r) => r.id)).toEqual([10, 11, 20, 21]);
    // The second call is the loadMore; its limit is the default 15, as no options were given.
    expect(fetch.mock.calls[1][0]).toEqual({ genealogy_id: '7', page: 2, limit: 15 });
    await list.reload();
    expect(list.datas.value.map((r) => r.id)).toEqual([10, 11]);
  });

  it('does not append a page twice while it is being fetched', async () => {
    let release!: () => void;
    const fetch = vi.fn((q: Record<string, unknown>) =>
      Number(q.page) === 1
        ? Promise.resolve({ data: page(1) })
        : new Promise<{ data: unknown }>((r) => (release = () => r({ data: page(2) }))),
    );
    const list = usePagedList(fetch);
    await list.reload();
    const first = list.loadMore();
    // The stub runs synchronously inside loadMore, so release is already set here and page 2 is
    // marked as in flight; this call returns before fetching. The two fetches counted below are
    // pages 1 and 2.
    void list.load(2);
    release();
    await first;
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(list.datas.value).toHaveLength(4);
  });

  it('lets a reload during a reload win, dropping the older answer', async () => {
    const answers: ((v: { data: unknown }) => void)[] = [];
    const fetch = vi.fn(() => new Promise<{ data: unknown }>((r) => answers.push(r)));
    const list = usePagedList(fetch);
    const first = list.reload();
    const second = list.reload();
    // The newer reload answers first. The older answer then belongs to a past generation, so its
    // row 1 must not replace row 2.
    answers[1]({ data: [{ id: 2 }] });
    answers[0]({ data: [{ id: 1 }] });
    await Promise.all([first, second]);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(list.datas.value).toEqual([{ id: 2 }]);
  });

  it('keeps the indicator up while the newer reload is on its way', async () => {
    const answers: ((v: { data: unknown }) => void)[] = [];
    const list = usePagedList(vi.fn(() => new Promise<{ data: unknown }>((r) => answers.push(r))));
    const shownLast = () => {
      // invocationCallOrder counts across all mocks, which makes calls of two different functions
      // comparable; the 0 stands in when one was never called.
      const last = (m: typeof showLoading) => Math.max(0, ...vi.mocked(m).mock.invocationCallOrder);
      return last(showLoading) > last(hideLoading);
    };
    const first = list.reload();
    const second = list.reload();
    answers[0]({ data: [{ id: 1 }] });
    await first;
    // The first answer hides the indicator, but one request is still pending, so the list shows it
    // again.
    expect(shownLast()).toBe(true);
    answers[1]({ data: [{ id: 2 }] });
    await second;
    expect(shownLast()).toBe(false);
  });

  it('keeps the rows and hides the indicator when no answer comes', async () => {
    const fetch = vi
      .fn()
      .mockResolvedValueOnce({ data: page(1) })
      .mockRejectedValueOnce(new Error('offline'));
    const list = usePagedList(fetch);
    await list.reload();
    await list.loadMore();
    expect(list.datas.value).toHaveLength(2);
    // One hide for each request, the failed one included.
    expect(hideLoading).toHaveBeenCalledTimes(2);
  });
});

describe('useSelection', () => {
  it('toggles ids and empties the selection when the mode is left', () => {
    const s = useSelection();
    s.toggleMode();
    s.toggle(1);
    s.toggle(2);
    s.toggle(1);
    expect(s.selected.value).toEqual([2]);
    s.toggleMode();
    expect(s.selected.value).toEqual([]);
    s.toggleMode();
    s.toggle(3);
    expect(s.takeSelection()).toEqual([3]);
  });

  it('refuses an empty selection with the screen message', () => {
    const s = useSelection();
    expect(s.takeSelection()).toBeNull();
    expect(toast).toHaveBeenCalledWith('请选择要删除的数据！');
  });
});
