import { readonly, ref } from 'vue';
import { getStorage, setStorage } from './storage';
import { ELDER_MODE } from '@/store/keys';

/** How much the elder mode enlarges text and controls. */
export const ELDER_SCALE = 1.25;

const on = ref(false);

/** True while texts and controls are drawn enlarged for older eyes. */
export const elderMode = readonly(on);

const listeners = new Set<() => void>();

/** Called when the mode changes (the rpx unit follows it). */
export function onElderModeChange(fn: () => void): void {
  listeners.add(fn);
}

function apply(): void {
  const root = document.documentElement;
  root.classList.toggle('elder', on.value);
  // px sizes scale through this variable (see the elder-scale PostCSS step); rpx through --rpx.
  root.style.setProperty('--elder-scale', String(on.value ? ELDER_SCALE : 1));
  for (const fn of listeners) fn();
}

export function elderScale(): number {
  return on.value ? ELDER_SCALE : 1;
}

export function setElderMode(value: boolean): void {
  on.value = value;
  setStorage(ELDER_MODE, value);
  apply();
}

/** Applies the stored choice before the first screen is drawn. */
export function startElderMode(): void {
  on.value = getStorage(ELDER_MODE) === true;
  apply();
}
