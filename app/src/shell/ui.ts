import { closeToast, showLoadingToast, showToast } from 'vant';

const popups = () => import('./uiPopups');

export const ACCENT = 'var(--accent)';

// Toasts and the loading indicator share one place: Vant keeps a single toast,
// so a toast replaces a showing loading indicator. hideLoading closes only the
// indicator, never a message that has taken its place.
let loadingShown = false;

export interface ToastOptions {
  icon?: 'success' | 'error' | 'none';
  duration?: number;
}

export function toast(title: string, opts: ToastOptions = {}): void {
  loadingShown = false;
  const type = opts.icon === 'success' ? 'success' : opts.icon === 'error' ? 'fail' : 'text';
  showToast({ type, message: title, duration: opts.duration ?? 1500, forbidClick: false });
}

export function showLoading(title: string): void {
  loadingShown = true;
  showLoadingToast({ message: title, duration: 0, forbidClick: true, loadingType: 'spinner' });
}

export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  closeToast();
}

export interface ConfirmOptions {
  title: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** Stays open when the browser steps back (a question asked because of that step). */
  keepOnBack?: boolean;
}

/** Answers true when the user confirms. */
export async function confirm(opts: ConfirmOptions): Promise<boolean> {
  const { showConfirmDialog } = await popups();
  try {
    await showConfirmDialog({
      title: opts.title,
      message: opts.content,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: ACCENT,
      closeOnPopstate: !opts.keepOnBack,
    });
    return true;
  } catch {
    return false;
  }
}

export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // fall through to the textarea route (permission refused, unfocused document)
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  const ok = document.execCommand?.('copy') ?? false;
  area.remove();
  if (!ok) throw new Error('copy failed');
}

/** Width of the app column: the "screen" of this phone app. */
export function columnWidth(): number {
  const root = document.getElementById('app');
  const width = root?.clientWidth || window.innerWidth || 375;
  return Math.min(width, 480);
}

export interface SystemInfo {
  platform: string;
  model: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
}

export function systemInfo(): SystemInfo {
  const ua = navigator.userAgent;
  const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web';
  const model = /iphone/i.test(ua)
    ? 'iPhone'
    : /ipad/i.test(ua)
      ? 'iPad'
      : (ua.match(/;\s*([^;)]+)\s+Build\//)?.[1] ?? navigator.platform ?? 'web');
  const width = columnWidth();
  const height = window.innerHeight;
  return { platform, model, screenWidth: width, screenHeight: height, windowWidth: width, windowHeight: height };
}

/** 750 rpx = the width of the app column. */
export function rpx2px(n: number): number {
  return (n * columnWidth()) / 750;
}

function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

export async function pickImages({ count = 9 }: { count?: number } = {}): Promise<File[]> {
  const files = await pickFiles('image/*', count > 1);
  return files.slice(0, Math.max(1, count));
}

/** Full-screen swipeable preview; `current` is an index or one of the urls. */
export async function previewImages(urls: string[], current: number | string = 0): Promise<void> {
  if (!urls.length) return;
  const index = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current));
  const { showImagePreview } = await popups();
  showImagePreview({ images: urls, startPosition: index, closeable: true });
}
