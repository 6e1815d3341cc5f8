import { switchTab } from '@/shell/nav';
import { toast } from '@/shell/ui';
import { withLoading } from './withLoading';

export interface OnceSend {
  /** The refusal to show before sending, or '' when the form is complete. */
  check: () => string;
  send: () => Promise<{ msg: string }>;
  /** Names the form in the debug line of a transport failure. */
  label: string;
  /** The tab the screen returns to once the server has taken the form. */
  tab?: string;
}

/**
 * The submit of a one-shot form: it checks, sends with a loading indicator, shows the
 * server's words and returns to a tab (我的 unless told). It sends at most once: a second
 * tap in the moment before the screen closes would otherwise send the form again.
 */
export function sendOnce({ check, send, label, tab = '/pages/mine/index' }: OnceSend): () => Promise<void> {
  let sent = false;
  return async () => {
    if (sent) return;
    const refusal = check();
    if (refusal) return toast(refusal);
    const res = await withLoading(send, label);
    if (!res) return;
    sent = true;
    toast(res.msg);
    setTimeout(() => switchTab(tab), 500);
  };
}
