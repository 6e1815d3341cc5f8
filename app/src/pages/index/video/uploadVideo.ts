import type { UploaderFileListItem } from 'vant';
import { getStorage } from '@/shell/storage';
import { toast, uploadFile } from '@/shell/ui';
import { TOKEN } from '@/store/keys';
import { uploadFileURL } from '@/utils/api';

/**
 * Uploads one chosen video and answers its address (`data.file_url`), marking the
 * tile as it goes. A refusal or no answer marks the tile failed, tells the user
 * and answers null.
 */
export async function uploadVideo(entry: UploaderFileListItem): Promise<string | null> {
  const mark = (status: UploaderFileListItem['status'], message: string) => {
    entry.status = status;
    entry.message = message;
  };
  if (!entry.file) {
    mark('failed', '上传失败');
    return null;
  }
  mark('uploading', '上传中');
  try {
    const answer = await uploadFile({
      url: uploadFileURL(),
      file: entry.file,
      name: 'file',
      formData: { user: 'test' },
      header: { Authorization: 'Bearer ' + String(getStorage(TOKEN) ?? '') },
      onProgress: (percent) => mark('uploading', percent < 100 ? `上传中 ${percent}%` : '上传中'),
    });
    let body: { code?: unknown; msg?: unknown; data?: { file_url?: unknown } } | null = null;
    try {
      body = JSON.parse(answer.data);
    } catch {
      body = null;
    }
    const address = body?.data?.file_url;
    if (Number(body?.code) === 0 && typeof address === 'string' && address) {
      mark('done', '');
      return address;
    }
    mark('failed', '上传失败');
    toast(typeof body?.msg === 'string' && body.msg ? body.msg : '视频上传失败');
  } catch {
    mark('failed', '上传失败');
    toast('视频上传失败，请检查网络后重试');
  }
  return null;
}
