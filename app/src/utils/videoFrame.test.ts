/*
 * Pins the arithmetic behind a cover frame without decoding a video: 1920×1080 scales by 720 /
 * 1920 = 0.375 to 720×405, and 640×360 is not enlarged.
 */
import { describe, expect, it } from 'vitest';
import { coverSize, frameTime } from './videoFrame';

describe('video cover frame', () => {
  it.each([
    [30, 1],
    [5, 0.5],
    [Infinity, 0],
    [Number.NaN, 0],
    [0, 0],
  ])('takes the frame of a %s s video at %s s', (duration, at) => {
    expect(frameTime(duration)).toBe(at);
  });

  it.each([
    [1920, 1080, 720, 405],
    [1080, 1920, 405, 720],
    [640, 360, 640, 360],
  ])("sizes a %i×%i video's cover %i×%i", (w, h, width, height) => {
    expect(coverSize(w, h)).toEqual({ width, height });
  });
});
