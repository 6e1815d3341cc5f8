import type { Directive } from 'vue';

function onKey(event: KeyboardEvent) {
  // A key on a control inside (a field, a nested action) is that control's, not this one's.
  if ((event.key !== 'Enter' && event.key !== ' ') || event.target !== event.currentTarget) return;
  // Space would scroll the page; a key held down repeats no tap.
  event.preventDefault();
  if (!event.repeat) (event.currentTarget as HTMLElement).click();
}

function name(el: HTMLElement, label: unknown) {
  if (typeof label === 'string' && label) el.setAttribute('aria-label', label);
}

/**
 * `v-tap` (or `v-tap="'名称'"` for an element without text): a clickable row, tile or icon
 * that is not a button becomes one for the keyboard and screen readers.
 */
export const tapDirective: Directive<HTMLElement, string | undefined> = {
  mounted(el, { value }) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    name(el, value);
    el.addEventListener('keydown', onKey);
  },
  updated(el, { value }) {
    name(el, value);
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey);
  },
};
