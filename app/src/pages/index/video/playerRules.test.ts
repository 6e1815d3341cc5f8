/*
 * Checks the swipe player's arithmetic and its two timer classes without a page or a video. The
 * calculations run through tables that sit on the rounding limits. The timer suite uses a fake
 * clock and steps to the last millisecond before a deadline, then over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deviceLayout,
  pickerRowHeight,
  positionFromOffset,
  reachesAutoplayPoint,
  ReplaceableTimer,
  seekTarget,
  TapWindow,
  timeLabel,
} from './playerRules';

describe('time labels', () => {
  // Rounding stops at 60, so 60.4 is cut rather than rounded. Minutes are not capped: 6000 s gives
  // 100:00.
  it.each([
    [0, '00:00'],
    [9.4, '00:09'],
    [59.4, '00:59'],
    [59.6, '01:00'],
    [60, '01:00'],
    [60.4, '01:00'],
    [61.9, '01:01'],
    [125.7, '02:05'],
    [600, '10:00'],
    [3599.9, '59:59'],
    [6000, '100:00'],
    [NaN, '00:00'],
  ])('%s s → %s', (t, label) => expect(timeLabel(t)).toBe(label));
});

describe('position from the scroll offset', () => {
  // The divisor is 845, one more than the item height: 421 / 845 is just under a half and gives 0,
  // 423 / 845 just over and gives 1. The sign of the offset is ignored.
  it.each([
    [0, 0],
    [421, 0],
    [423, 1],
    [844, 1],
    [845, 1],
    [1690, 2],
    [-845, 1],
  ])('offset %i on 844 px items → %i', (offset, k) => expect(positionFromOffset(offset, 844)).toBe(k));
});

describe('drag target', () => {
  it('maps the finger across the screen width onto the duration, clamped, and waits for the duration', () => {
    expect(seekTarget(195, 390, 100)).toBe(50);
    expect(timeLabel(seekTarget(195, 390, 100)!)).toBe('00:50');
    expect(seekTarget(-20, 390, 100)).toBe(0);
    expect(seekTarget(500, 390, 100)).toBe(100);
    // Null, not 0, so that a caller can tell an unknown duration from a drag to the start.
    expect(seekTarget(195, 390, 0)).toBeNull();
  });
});

describe('autoplay trigger', () => {
  // For 30 s the rounded position must be 29, which holds from 28.5 up to but not including 29.5.
  // A zero duration is ruled out first.
  it.each([
    [28.4, 30, false],
    [28.5, 30, true],
    [29.4, 30, true],
    [29.5, 30, false],
    [0, 1, true],
    [0, 0, false],
  ])('position %s of %i s → %s', (p, d, on) => expect(reachesAutoplayPoint(p, d)).toBe(on));
});

describe('picker and device layout', () => {
  it('gives 4.78 rows in 85 % of a panel of wHeight / 1.6', () => {
    expect(pickerRowHeight(844) * 4.78).toBeCloseTo((844 / 1.6) * 0.85);
  });
  // The model counts only on iOS and must match a listed name exactly.
  it.each([
    ['ios', 'iPhone12', 32, 1.27],
    ['ios', 'iPhone8', 0, 1.18],
    ['android', 'Pixel 7', 0, 1.18],
  ])('%s %s → %i, %s', (platform, model, deduction, factor) =>
    expect(deviceLayout(platform, model)).toEqual({ deduction, factor }),
  );
});

describe('timers', () => {
  beforeEach(() => vi.useFakeTimers());
  // Restores the real clock so that the faked one does not outlast the test.
  afterEach(() => vi.useRealTimers());

  it('a single tap acts once its 200 ms window has passed, with the state passed at the tap', () => {
    const single = vi.fn();
    const taps = new TapWindow<string>(single);
    taps.tap('play');
    vi.advanceTimersByTime(199);
    expect(single).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(single).toHaveBeenCalledWith('play');
    expect(taps.taps).toBe(0);
  });

  it('two taps within 200 ms change nothing, and a later single tap acts again', () => {
    const single = vi.fn();
    const taps = new TapWindow<string>(single);
    taps.tap('play');
    vi.advanceTimersByTime(120);
    // The count is 2 when the first timer fires at 200 ms, so nothing is called and it goes back
    // to 0. The second timer fires at 320 ms and finds 0.
    taps.tap('play');
    vi.advanceTimersByTime(400);
    expect(single).not.toHaveBeenCalled();
    taps.tap('pause');
    vi.advanceTimersByTime(200);
    expect(single).toHaveBeenCalledExactlyOnceWith('pause');
  });

  it('two taps 250 ms apart are two single taps', () => {
    const single = vi.fn();
    const taps = new TapWindow<string>(single);
    taps.tap('play');
    // The first window closed at 200 ms and reset the count, so the next tap starts from 1.
    vi.advanceTimersByTime(250);
    taps.tap('pause');
    vi.advanceTimersByTime(250);
    expect(single.mock.calls).toEqual([['play'], ['pause']]);
  });

  it('a replaceable timer runs only the last one started', () => {
    const fired: number[] = [];
    const settle = new ReplaceableTimer(80);
    settle.start(() => fired.push(1));
    vi.advanceTimersByTime(50);
    // Moves the deadline from 80 ms to 50 + 80 = 130 ms and drops the first callback.
    settle.start(() => fired.push(2));
    vi.advanceTimersByTime(79);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([2]);
    settle.start(() => fired.push(3));
    settle.cancel();
    vi.advanceTimersByTime(100);
    expect(fired).toEqual([2]);
  });
});
