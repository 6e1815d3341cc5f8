import { hideLoading, showLoading } from '@/shell/ui';

/**
 * Runs one request under the loading indicator and answers its result, or undefined when
 * it failed in transport (a refusal never settles: the request wrapper toasts it).
 */
export async function withLoading<T>(run: () => Promise<T>): Promise<T | undefined> {
  showLoading('数据加载中...');
  try {
    const res = await run();
    hideLoading();
    return res;
  } catch (err) {
    hideLoading();
    console.debug('request failed', err);
    return undefined;
  }
}
