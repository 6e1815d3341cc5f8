import { push } from '@/shell/nav';
import { hideLoading, showLoading, toast } from '@/shell/ui';

type FormRecord = Record<string, any>;

/** A required field counts as missing when it holds only white space. */
export const isBlank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/**
 * Loads a record to edit under the loading indicator and hands over a copy whose picture
 * list is its own, so editing the form never touches the answer.
 */
export function loadRecord(request: () => Promise<{ data: any }>, into: (record: FormRecord) => void): void {
  showLoading('数据加载中...');
  request().then(
    (res) => {
      hideLoading();
      into({ ...res.data, imgs: Array.isArray(res.data?.imgs) ? [...res.data.imgs] : [] });
    },
    (err) => {
      hideLoading();
      console.debug('detail request failed', err);
    },
  );
}

/** Saves under the loading indicator, shows the server's words, then opens `url` once they have been read. */
export function saveThenOpen(send: () => Promise<{ msg: string }>, url: string, delay = 1000): void {
  showLoading('数据加载中...');
  send().then(
    (res) => {
      hideLoading();
      toast(res.msg);
      setTimeout(() => push(url), delay);
    },
    (err) => {
      hideLoading();
      console.debug('save request failed', err);
    },
  );
}
