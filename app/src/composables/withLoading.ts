import { hideLoading, showLoading } from '@/shell/ui';

/**
 * Runs one request under the loading indicator and answers its result, or undefined when
 * it failed in transport (a refusal never settles: the request wrapper toasts it). `label`
 * names the request in the debug line of a failure.
 */
export async function withLoading<T>(run: () => Promise<T>, label = 'request'): Promise<T | undefined> {
  showLoading('数据加载中...');
  try {
    const res = await run();
    hideLoading();
    return res;
  } catch (err) {
    hideLoading();
    console.debug(`${label} failed`, err);
    return undefined;
  }
}
