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

/** Registers the service worker of a built app (none in development). */
export async function startPwa(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    onNeedRefresh: () => (waiting.value = true),
    onRegisterError: (err: unknown) => console.debug('service worker not registered', err),
  });
  activate = () => update(true);
}
