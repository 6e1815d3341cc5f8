/*
 * Checks when the title bar shows its back arrow: an explicit `back` decides, and without it a
 * pushed page has the arrow and a tab page has none.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h, provide } from 'vue';
import { describe, expect, it } from 'vitest';
import { PAGE_ENTRY } from '@/shell/pageEntry';
import TitleBar from './index.vue';

const inPage = (tab: boolean, props: Record<string, unknown> = {}) =>
  mount(
    defineComponent({
      // `provide` reaches only descendants, hence the wrapper component; `as never` lets an entry
      // holding just `tab` pass the type check.
      setup() {
        provide(PAGE_ENTRY, { tab } as never);
        return () => h(TitleBar, { title: '标题', ...props });
      },
    }),
  );

describe('TitleBar', () => {
  it.each([
    ['a pushed page without `back`', false, {}, true],
    ['a tab page without `back`', true, {}, false],
    ['a pushed page with back=false', false, { back: false }, false],
    ['a tab page with back=true', true, { back: true }, true],
  ])('on %s shows the arrow: %s', (_n, tab, props, arrow) => {
    expect(inPage(tab, props).find('.title-bar__back').exists()).toBe(arrow);
  });
});
