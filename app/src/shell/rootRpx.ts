import { columnWidth } from './ui';

/** Keeps --rpx (one 750th of the app column, in px) on the root element. */
export function trackRpx(): void {
  const update = () => document.documentElement.style.setProperty('--rpx', `${columnWidth() / 750}px`);
  update();
  window.addEventListener('resize', update);
  window.addEventListener('orientationchange', update);
}
