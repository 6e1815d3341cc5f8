import { reactive, ref, type Ref } from 'vue';
import { onReachBottom } from '@/shell/lifecycle';
import { showLoading } from '@/shell/ui';
import { useFillScreen } from './useFillScreen';
import { withLoading } from './withLoading';

export interface PagedListOptions {
  /** Rows per page; 15 unless a screen says otherwise. */
  limit?: number;
  /** Text of the loading indicator; null shows none. */
  loadingText?: string | null;
  /** Load the next page when the page is scrolled to the bottom (default true). */
  pageOnReachBottom?: boolean;
  /** Keep loading pages while a full page of rows still fits on the screen (default false). */
  fillScreen?: boolean;
}

type Fetch<T> = (query: Record<string, unknown>) => Promise<{ data: T[] | unknown }>;

/**
 * A paged list as the record books show it: page 1 replaces the rows, each later
 * page (asked for at the bottom of the screen) is appended. A page already being
 * fetched is not asked for again, so no page is appended twice.
 */
export function usePagedList<T = Record<string, any>>(
  fetch: Fetch<T>,
  baseQuery: Record<string, unknown> = {},
  options: PagedListOptions = {},
) {
  const { limit = 15, loadingText = '数据加载中...', pageOnReachBottom = true, fillScreen = false } = options;
  const query = reactive<Record<string, any>>({ ...baseQuery, page: 1, limit });
  const datas = ref([]) as Ref<T[]>;
  let inFlight: number | null = null;
  let pending = 0;
  // A reload starts a new generation: answers of older requests are then dropped.
  let generation = 0;

  async function load(page: number): Promise<void> {
    if (page > 1 && inFlight === page) return;
    if (page === 1) generation++;
    const mine = generation;
    inFlight = page;
    query.page = page;
    pending++;
    try {
      // No answer: the indicator is hidden and the user sees no message.
      const res = await withLoading(() => fetch({ ...query }), 'list request', loadingText);
      pending--;
      if (mine !== generation) {
        // A newer reload is still on its way: its indicator stays up.
        if (loadingText && pending > 0) showLoading(loadingText);
        return;
      }
      if (!res) return;
      const rows = Array.isArray(res.data) ? (res.data as T[]) : [];
      datas.value = page === 1 ? rows : [...datas.value, ...rows];
    } finally {
      if (inFlight === page) inFlight = null;
    }
  }

  /** Page 1 again, replacing what is shown. */
  const reload = () => load(1);
  const loadMore = () => load(Number(query.page) + 1);

  if (pageOnReachBottom) onReachBottom(() => void loadMore());
  if (fillScreen) useFillScreen(datas, loadMore, limit);

  return { query, datas, load, reload, loadMore };
}
