import { ref } from 'vue';
import { hideLoading, showLoading } from '@/shell/ui';
import { api } from '@/utils/api';

interface DictEntry {
  code?: string;
  note?: string;
  cover?: string;
}

const entriesOf = (data: unknown): DictEntry[] => (Array.isArray(data) ? (data as DictEntry[]) : []);

/** The picture, the notice text and the quick-sign-in switch that the sign-in pages show, read without a token. */
export function useLoginContent() {
  const notice = ref('');
  const banner = ref('');
  const isShow = ref(false);

  async function loadNotice(): Promise<void> {
    showLoading('数据加载中...');
    try {
      const res = await api.getDictDataByDictCodeNoToken({ code: 'text_editing' });
      hideLoading();
      notice.value = entriesOf(res.data)[0]?.note ?? '';
    } catch (err) {
      hideLoading();
      console.debug('notice text failed', err);
    }
  }

  async function loadBanner(): Promise<void> {
    showLoading('数据加载中...');
    try {
      const res = await api.getDictDataByDictCodeNoToken({ code: 'banner_config' });
      hideLoading();
      banner.value = entriesOf(res.data).find((e) => e.code === 'banner_config_2')?.cover ?? '';
      isShow.value = Boolean(Number(res.is_show));
    } catch (err) {
      hideLoading();
      console.debug('banner failed', err);
    }
  }

  return { notice, banner, isShow, loadNotice, loadBanner };
}
