import type { ObjectDirective } from 'vue';
import { state } from './index';
import { whenPowerKnown } from './power';

const USAGE = `permission directive: use v-permission="['CODE_MANAGE']" with a non-empty list of permission codes`;

function decide(el: HTMLElement, codes: unknown[]) {
  const power = Array.isArray(state.power) ? state.power : [];
  if (!power.some((code) => codes.includes(code))) el.parentNode?.removeChild(el);
}

/**
 * Checked once the start knows the codes (hidden until then); a later change of `power`
 * neither restores nor removes the element.
 */
export const permissionDirective: ObjectDirective<HTMLElement, unknown> = {
  mounted(el, binding) {
    const codes = binding.value;
    if (!Array.isArray(codes) || codes.length === 0) throw new Error(USAGE);
    const shown = el.style.display;
    el.style.display = 'none';
    whenPowerKnown(() => {
      el.style.display = shown;
      decide(el, codes);
    });
  },
};
