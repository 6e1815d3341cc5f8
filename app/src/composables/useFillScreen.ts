import { getCurrentInstance, nextTick, watch, type Ref } from 'vue';
import { onShow } from '@/shell/lifecycle';

// How close to the end the page must come before it counts as scrolled to the bottom.
const SLACK_PX = 50;

/**
 * A full page of short rows may fit on the screen; a screen that cannot scroll never
 * reaches its bottom, so the rows after the first page could never be seen. Ask for the
 * next page while the rows end above the bottom and every page so far came back full.
 */
export function useFillScreen(datas: Ref<unknown[]>, loadMore: () => unknown, limit = 15): void {
  const instance = getCurrentInstance();
  let seen = 0;
  // Rows that came while the screen was hidden are measured when it is shown again.
  let waitingToBeShown = false;

  function scroller(): HTMLElement | null {
    // A screen with several root nodes starts with a text anchor: look from its parent.
    const root = instance?.proxy?.$el as Node | null | undefined;
    const from = root instanceof Element ? root : root?.parentElement;
    return from?.closest<HTMLElement>('[data-page]') ?? null;
  }

  function fillIfShort(): void {
    const el = scroller();
    // A hidden screen measures 0.
    if (!el || el.clientHeight === 0) {
      waitingToBeShown = true;
      return;
    }
    waitingToBeShown = false;
    if (el.scrollHeight <= el.clientHeight + SLACK_PX) loadMore();
  }

  watch(
    () => datas.value.length,
    async (length) => {
      const fullPages = length > 0 && length % limit === 0 && length !== seen;
      seen = length;
      waitingToBeShown = false;
      if (!fullPages) return;
      await nextTick();
      fillIfShort();
    },
  );
  onShow(() => {
    if (waitingToBeShown) void nextTick(fillIfShort);
  });
}
