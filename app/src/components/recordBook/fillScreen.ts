import { getCurrentInstance, nextTick, watch, type Ref } from 'vue';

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
  watch(
    () => datas.value.length,
    async (length) => {
      const fullPages = length > 0 && length % limit === 0 && length !== seen;
      seen = length;
      if (!fullPages) return;
      await nextTick();
      // A screen with several root nodes starts with a text anchor: look from its parent.
      const root = instance?.proxy?.$el as Node | null | undefined;
      const from = root instanceof Element ? root : root?.parentElement;
      const scroller = from?.closest<HTMLElement>('[data-page]');
      // A hidden screen measures 0: leave it until it is looked at.
      if (!scroller || scroller.clientHeight === 0) return;
      if (scroller.scrollHeight <= scroller.clientHeight + SLACK_PX) loadMore();
    },
  );
}
