import { unreadNotices } from '@/store/unread';
import { api } from '@/utils/api';

/** Asks the server for the unread count and puts it on the message tab; a failure keeps the old count. */
export async function refreshUnreadNotices(): Promise<void> {
  try {
    const res = await api.getUnreadNotices({});
    const count = Number((res.data as { count?: unknown } | null)?.count);
    unreadNotices.value = Number.isInteger(count) && count > 0 ? count : 0;
  } catch (err) {
    console.debug('unread count failed', err);
  }
}
