import { hideLoading, showLoading } from '@/shell/ui';

/**
 * Runs one request under the loading indicator and answers its result, or undefined when
 * it failed (no answer, or a refusal the request wrapper has already shown; most refusals
 * never settle). `label` names the request in the debug line of a failure; a `text` of
 * null shows no indicator.
 */
export async function withLoading<T>(
  run: () => Promise<T>,
  label = 'request',
  text: string | null = '数据加载中...',
): Promise<T | undefined> {
  if (text) showLoading(text);
  try {
    const res = await run();
    if (text) hideLoading();
    return res;
  } catch (err) {
    if (text) hideLoading();
    console.debug(`${label} failed`, err);
    return undefined;
  }
}
