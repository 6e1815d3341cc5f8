/** Rules of the swipe player that do not depend on the page. */

const two = (n: number) => String(n).padStart(2, '0');

/**
 * MM:SS of a time in seconds: rounded to the nearest second up to a minute,
 * cut to the whole second above it (59.6 → 01:00, 61.9 → 01:01).
 */
export function timeLabel(t: number): string {
  if (!Number.isFinite(t) || t < 0) t = 0;
  const s = t <= 60 ? Math.round(t) : Math.floor(t);
  const mm = Math.floor(s / 60);
  return `${two(mm)}:${two(s - 60 * mm)}`;
}

/** Position of the item in view from the list's vertical scroll offset. */
export function positionFromOffset(offset: number, itemHeight: number, safeAreaHeight = 0): number {
  return Math.round(Math.abs(offset) / (itemHeight - safeAreaHeight + 1));
}

/** Drag target in seconds for a finger at x on a bar as wide as the screen; null before the duration is known. */
export function seekTarget(x: number, windowWidth: number, duration: number): number | null {
  if (!duration || !windowWidth) return null;
  const ratio = Math.min(1, Math.max(0, x / windowWidth));
  return ratio * duration;
}

/** Autoplay moves on when the position, rounded, is the second before the end. */
export function reachesAutoplayPoint(position: number, duration: number): boolean {
  return duration > 0 && Math.round(position) === duration - 1;
}

/** Height of one row of the video picker: a panel wHeight / 1.6 high whose list takes 85 % and shows 4.78 rows. */
export const pickerRowHeight = (wHeight: number) => ((wHeight / 1.6) * 0.85) / 4.78;

/** Layout values picked by device: newer iPhones keep room for the home bar. */
export function deviceLayout(platform: string, model: string): { deduction: number; factor: number } {
  const older = ['iPhone6', 'iPhone6s', 'iPhone7', 'iPhone8'];
  return platform === 'ios' && !older.includes(model)
    ? { deduction: 32, factor: 1.27 }
    : { deduction: 0, factor: 1.18 };
}

/** A timer of one kind: starting it again cancels the pending one. */
export class ReplaceableTimer {
  private id: ReturnType<typeof setTimeout> | null = null;
  constructor(private readonly ms: number) {}
  start(fn: () => void): void {
    this.cancel();
    this.id = setTimeout(() => {
      this.id = null;
      fn();
    }, this.ms);
  }
  cancel(): void {
    if (this.id !== null) clearTimeout(this.id);
    this.id = null;
  }
}

/**
 * Taps on the video within a 200 ms window: a single tap calls `onSingle` with
 * the state passed at the tap once the window has passed; two or more are a
 * double tap, which changes nothing. Every window's end resets the count, so a
 * double tap's second timer finds nothing to do.
 */
export class TapWindow<S> {
  private count = 0;
  constructor(
    private readonly onSingle: (state: S) => void,
    private readonly windowMs = 200,
  ) {}
  tap(state: S): void {
    this.count += 1;
    setTimeout(() => {
      if (this.count === 1) this.onSingle(state);
      this.count = 0;
    }, this.windowMs);
  }
  get taps(): number {
    return this.count;
  }
}
