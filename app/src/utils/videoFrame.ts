/** How long a video may take to show a frame before the cover is left to the user. */
const FRAME_WAIT_MS = 8000;
const MAX_EDGE = 720;

/** The moment a cover frame is taken from: a little into the video, past a black first frame. */
export function frameTime(duration: number): number {
  if (!Number.isFinite(duration) || duration <= 0) return 0;
  return Math.min(1, duration / 10);
}

/** Width and height of the cover: the video's own, its longer edge at most 720 pixels. */
export function coverSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_EDGE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const once = (target: EventTarget, event: string) =>
  new Promise<void>((resolve) => target.addEventListener(event, () => resolve(), { once: true }));

/**
 * A JPEG of one frame of the chosen video, taken in the browser; null when the browser cannot
 * play the file (an unknown codec) or it shows no frame in time.
 */
export async function videoFrame(file: Blob): Promise<Blob | null> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    const ready = Promise.race([
      once(video, 'loadeddata').then(() => true),
      once(video, 'error').then(() => false),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), FRAME_WAIT_MS)),
    ]);
    video.src = url;
    if (!(await ready) || !video.videoWidth) return null;
    const at = frameTime(video.duration);
    if (at > 0) {
      const seeked = once(video, 'seeked');
      video.currentTime = at;
      await Promise.race([seeked, new Promise((resolve) => setTimeout(resolve, FRAME_WAIT_MS))]);
    }
    const { width, height } = coverSize(video.videoWidth, video.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
  } catch (err) {
    console.debug('video frame failed', err);
    return null;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
