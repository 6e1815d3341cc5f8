import { toast } from '@/shell/ui';
import { isBlank, saveThenOpen } from '@/composables/recordForm';
import { api } from '@/utils/api';

export const ALBUMS = '/pages/index/album/index';

/**
 * Saves an album (a new one when it has no id); name and description are both required.
 * Answers whether it was sent; `requestKey` keeps a new album from being made twice.
 */
export async function saveAlbum(album: Record<string, unknown>, requestKey?: string): Promise<boolean> {
  if (isBlank(album.name) || isBlank(album.description)) {
    toast('请将信息填写完整！');
    return false;
  }
  let sent = false;
  await saveThenOpen(async () => {
    const res = await api.addPhotocategory(album, { requestKey });
    sent = true;
    return res;
  }, ALBUMS);
  return sent;
}
