import { columnWidth } from './ui';
import { elderScale, onElderModeChange } from './elderMode';

/** Keeps --rpx (one 750th of the app column, in px, enlarged in the elder mode) on the root element. */
export function trackRpx(): void {
  const update = () => document.documentElement.style.setProperty('--rpx', `${(columnWidth() / 750) * elderScale()}px`);
  update();
  window.addEventListener('resize', update);
  window.addEventListener('orientationchange', update);
  onElderModeChange(update);
}
