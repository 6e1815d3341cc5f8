import type { UploaderFileListItem } from 'vant';
import { toast } from '@/shell/ui';
import { Refusal } from './request';
import { upload } from './upload';

/**
 * Uploads one chosen video and answers its address (`data.file_url`), marking the
 * tile as it goes. A refusal or no answer marks the tile failed, tells the user
 * and answers null.
 */
export async function uploadVideo(
  entry: UploaderFileListItem,
  onProgress: (percent: number) => void = () => {},
): Promise<string | null> {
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
    const res = await upload<{ file_url?: unknown }>('file', entry.file, {
      fallback: '视频上传失败',
      onProgress: (percent) => {
        mark('uploading', percent < 100 ? `上传中 ${percent}%` : '上传中');
        onProgress(percent);
      },
    });
    const address = res.data?.file_url;
    if (typeof address === 'string' && address) {
      mark('done', '');
      return address;
    }
    mark('failed', '上传失败');
    toast('视频上传失败');
  } catch (err) {
    mark('failed', '上传失败');
    if (!(err instanceof Refusal)) toast('视频上传失败，请检查网络后重试');
  }
  return null;
}
