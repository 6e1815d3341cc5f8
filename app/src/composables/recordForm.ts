import { push } from '@/shell/nav';
import { toast } from '@/shell/ui';
import { withLoading } from './withLoading';

type FormRecord = Record<string, any>;

/** A required field counts as missing when it holds only white space. */
export const isBlank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/**
 * Loads a record to edit under the loading indicator and hands over a copy whose picture
 * list is its own, so editing the form never touches the answer.
 */
export async function loadRecord(
  request: () => Promise<{ data: any }>,
  into: (record: FormRecord) => void,
): Promise<void> {
  const res = await withLoading(request, 'detail request');
  if (res) into({ ...res.data, imgs: Array.isArray(res.data?.imgs) ? [...res.data.imgs] : [] });
}

/** Saves under the loading indicator, shows the server's words, then opens `url` once they have been read. */
export async function saveThenOpen(send: () => Promise<{ msg: string }>, url: string, delay = 1000): Promise<void> {
  const res = await withLoading(send, 'save request');
  if (!res) return;
  toast(res.msg);
  setTimeout(() => push(url), delay);
}
