import { readonly, ref } from 'vue';

export const UPDATE_TEXT = '新版本可用，点击刷新';

const waiting = ref(false);
let activate: (() => Promise<void>) | null = null;

/** True once a new version's service worker is installed and waits for the user. */
export const updateReady = readonly(waiting);

/** Hands control to the waiting worker; the page reloads when it takes over. */
export async function applyUpdate(): Promise<void> {
  waiting.value = false;
  await activate?.();
}

/** Resolves once the page has loaded and its main thread is next idle (at most 5 s later). */
function pageSettled(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      'requestIdleCallback' in window
        ? requestIdleCallback(() => resolve(), { timeout: 5000 })
        : setTimeout(resolve, 500);
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

/**
 * Registers the service worker of a built app (none in development), once the opening
 * screen has settled: its code and its install (which downloads the whole app) would
 * otherwise compete with the first screen's own requests.
 */
export async function startPwa(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  await pageSettled();
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    onNeedRefresh: () => (waiting.value = true),
    onRegisterError: (err: unknown) => console.debug('service worker not registered', err),
  });
  activate = () => update(true);
}
