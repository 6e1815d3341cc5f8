import { readonly, ref } from 'vue';

export const OFFLINE_TEXT = '网络不可用';

const down = ref(typeof navigator !== 'undefined' && navigator.onLine === false);

/** True while the last exchange got no answer or the browser says it is offline. */
export const networkDown = readonly(down);

/** Called by the request layer after each exchange: answered or not. */
export function markNetwork(answered: boolean): void {
  down.value = !answered;
}

export function trackNetwork(): void {
  window.addEventListener('offline', () => (down.value = true));
  // Back online is only a hint: the next exchange tells for sure.
  window.addEventListener('online', () => (down.value = false));
}
