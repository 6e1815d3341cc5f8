import type { ObjectDirective } from 'vue';
import { state } from './index';

const USAGE = `permission directive: use v-permission="['CODE_MANAGE']" with a non-empty list of permission codes`;

/** Checked once on insertion; a later change of `power` neither restores nor removes the element. */
export const permissionDirective: ObjectDirective<HTMLElement, unknown> = {
  mounted(el, binding) {
    const codes = binding.value;
    if (!Array.isArray(codes) || codes.length === 0) throw new Error(USAGE);
    const power = Array.isArray(state.power) ? state.power : [];
    if (!power.some((code) => codes.includes(code))) el.parentNode?.removeChild(el);
  },
};
