import { push } from '@/shell/nav';
import { toast } from '@/shell/ui';
import { isBlank, saveThenOpen } from '@/composables/recordForm';
import { api } from '@/utils/api';

const ALBUMS = '/pages/index/album/index';

/** Shows the server's words, then the album list once they have been read. */
export function toastThenAlbums(msg: string): void {
  toast(msg);
  setTimeout(() => push(ALBUMS), 1000);
}

/** Saves an album (a new one when it has no id); name and description are both required. */
export function saveAlbum(album: Record<string, unknown>): void {
  if (isBlank(album.name) || isBlank(album.description)) {
    toast('请将信息填写完整！');
    return;
  }
  saveThenOpen(() => api.addPhotocategory(album), ALBUMS);
}
