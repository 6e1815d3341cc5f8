/*
 * Fills the sign-in pages' refs from two dictionary reads. Each loader is called separately and
 * writes only its own refs, and a falsy result leaves them as they were.
 */
import { ref } from 'vue';
import { api } from '@/utils/api';
import { withLoading } from '@/composables/withLoading';

interface DictEntry {
  code?: string;
  note?: string;
  cover?: string;
}

/**
 * Anything but an array counts as no entries, so the lookups below end in an empty string instead
 * of throwing.
 */
const entriesOf = (data: unknown): DictEntry[] => (Array.isArray(data) ? (data as DictEntry[]) : []);

/** The picture, the notice text and the quick-sign-in switch that the sign-in pages show, read without a token. */
export function useLoginContent() {
  const notice = ref('');
  const banner = ref('');
  const isShow = ref(false);

  async function loadNotice(): Promise<void> {
    const res = await withLoading(() => api.getDictDataByDictCodeNoToken({ code: 'text_editing' }), 'notice text');
    if (res) notice.value = entriesOf(res.data)[0]?.note ?? '';
  }

  async function loadBanner(): Promise<void> {
    const res = await withLoading(() => api.getDictDataByDictCodeNoToken({ code: 'banner_config' }), 'banner');
    if (!res) return;
    banner.value = entriesOf(res.data).find((e) => e.code === 'banner_config_2')?.cover ?? '';
    // Number comes first because the string "0" is truthy by itself; a missing value becomes NaN
    // and so false.
    isShow.value = Boolean(Number(res.is_show));
  }

  return { notice, banner, isShow, loadNotice, loadBanner };
}
