import { toast } from '@/shell/ui';
import { isBlank, saveThenOpen } from '@/composables/recordForm';
import { api } from '@/utils/api';

export const ALBUMS = '/pages/index/album/index';

/** Saves an album (a new one when it has no id); name and description are both required. */
export function saveAlbum(album: Record<string, unknown>): void {
  if (isBlank(album.name) || isBlank(album.description)) {
    toast('请将信息填写完整！');
    return;
  }
  saveThenOpen(() => api.addPhotocategory(album), ALBUMS);
}
