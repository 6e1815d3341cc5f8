/*
 * Drives the swipe player's controller with fake videos, a mocked view and a fake clock. `setup`
 * loads the records and lets the opening delays run out, so each test begins with the first video
 * playing and the second, if there is one, rewound. Tests then send the events a page would send,
 * advance the clock by the controller's own delays and compare the reactive state with what the
 * fake videos were told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSwipePlayer } from './swipePlayer';

/** A player that records what was asked of it. */
class FakeVideo {
  paused = true;
  currentTime = 0;
  log: string[] = [];
  /**
   * Resolves at once, so a start refused by the browser is not played through here.
   */
  play() {
    this.paused = false;
    this.log.push('play');
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
    this.log.push('pause');
  }
}

/**
 * Ids start at 1 while positions start at 0, so the two are never equal.
 */
const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, url: `v${i}.mp4`, imgs: `c${i}.png`, create_user_name: '张大' }));

function setup(n: number, platform = 'ios') {
  const videos = Array.from({ length: n }, () => new FakeVideo());
  const view = {
    // The cast is enough because the controller uses just `play`, `pause` and `currentTime` of a
    // player.
    player: (i: number) => videos[i] as unknown as HTMLVideoElement,
    scrollListTo: vi.fn(),
    scrollPickerTo: vi.fn(),
    toast: vi.fn(),
    haptic: vi.fn(),
    platform,
  };
  const player = createSwipePlayer(view, { wHeight: 800, windowWidth: 400 });
  player.load(records(n));
  // Longer than the opening delays: the first video starts at 200 ms, its cover gives way at 500
  // ms, and the second plays from 50 ms to 850 ms.
  vi.advanceTimersByTime(2000);
  return { player, videos, view, s: player.s };
}

// The controller sets timers as soon as records are loaded, so the clock has to be faked before
// `setup` runs.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('swipe player', () => {
  it('plays the first video at load and buffers the second, which waits at its start', () => {
    const { videos, s } = setup(3);
    expect(s.dataList.map((e) => e.state)).toEqual(['play', 'pause', 'pause']);
    expect(videos[0].paused).toBe(false);
    expect(videos[1]).toMatchObject({ paused: true, currentTime: 0, log: ['play', 'pause'] });
    expect(videos[2].log).toEqual([]);
  });

  it('swiping to the second stops and rewinds the first, plays the second and pauses the third again after 1500 ms', () => {
    const { player, videos, s } = setup(3);
    videos[0].currentTime = 2.5;
    // 810 / (800 + 1) rounds to position 1, which becomes current once the 80 ms of settling have
    // passed.
    player.onScroll(810);
    vi.advanceTimersByTime(80);
    expect(s.k).toBe(1);
    expect(s.dataList[0].state).toBe('stop');
    // The video left behind is rewound 500 ms after the change of position.
    vi.advanceTimersByTime(500);
    expect(videos[0]).toMatchObject({ paused: true, currentTime: 0 });
    expect(videos[1].paused).toBe(false);
    expect(videos[2].paused).toBe(false);
    vi.advanceTimersByTime(1000); // 20 ms to its start, then 1500 ms
    expect(videos[2].paused).toBe(false);
    // Brings the time since the change to 500 + 1000 + 20 = 1520 ms, exactly when the preloaded
    // third video is rewound.
    vi.advanceTimersByTime(20);
    expect(videos[2]).toMatchObject({ paused: true, currentTime: 0 });
    expect(videos[1].paused).toBe(false);
  });

  it('waits while the finger drags, and a swipe let go half-way keeps the current video', () => {
    const { player, s } = setup(3);
    s.isDragging = true;
    // Dropped altogether while dragging, so no settle timer is left waiting for the finger to
    // lift.
    player.onScroll(810);
    vi.advanceTimersByTime(200);
    expect(s.k).toBe(0);
    s.isDragging = false;
    // 450 / 801 rounds to 1 and starts the settle timer; the report of 0 arrives 40 ms later and
    // cancels it in time.
    player.onScroll(450); // past half-way on its way back
    vi.advanceTimersByTime(40);
    player.onScroll(0);
    vi.advanceTimersByTime(200);
    expect(s.k).toBe(0);
  });

  it('pauses on one tap, resumes on the next, and ignores a double tap', () => {
    const { player, videos, s } = setup(2);
    player.tapVideo(s.dataList[0].state);
    vi.advanceTimersByTime(200);
    expect(s.dataList[0].state).toBe('pause');
    expect(videos[0].paused).toBe(true);
    // Both taps fall into one 200 ms window, so the paused state stays.
    player.tapVideo('pause');
    player.tapVideo('pause');
    vi.advanceTimersByTime(300);
    expect(s.dataList[0].state).toBe('pause');
    player.tapVideo('pause');
    vi.advanceTimersByTime(200);
    // A tap resumes into 'continue', whereas 'play' marks a start by arrival, by a drag or on
    // being shown again.
    expect(s.dataList[0].state).toBe('continue');
    expect(videos[0].paused).toBe(false);
  });

  it('seeks to the middle of a 100 s video when the finger is dragged to the middle, and plays a paused one', () => {
    const { player, videos, s } = setup(2);
    // Supplies the duration, without which a drag has no target.
    player.onTime(0, 10, 100);
    player.tapVideo('play');
    vi.advanceTimersByTime(200);
    player.dragStart(50);
    // 200 of 400 px is half of the 100 s, so the target is 50 s.
    player.dragMove(200);
    expect(s.changeTime).toBe('00:50');
    expect(s.dotWidth).toBe(10);
    player.dragEnd();
    expect(videos[0].currentTime).toBe(50);
    expect(s.dataList[0].state).toBe('play');
    expect(s.dotWidth).toBe(0);
  });

  it('ignores a drag before the duration is known', () => {
    const { player, videos } = setup(2);
    // `dragEnd` leaves the position alone when no target was set.
    player.dragStart(200);
    player.dragEnd();
    expect(videos[0].currentTime).toBe(0);
  });

  it('with autoplay on moves on 500 ms after a 30 s video first reaches 29 s, once, and not past the last', () => {
    const { player, view, s } = setup(2);
    player.toggleAutoplay();
    expect(view.toast).toHaveBeenCalledWith('开启自动播放', 3000);
    expect(s.autoplayText).toBe('关闭自动播放');
    player.onTime(0, 28.4, 30);
    vi.advanceTimersByTime(600);
    expect(view.scrollListTo).not.toHaveBeenCalled();
    player.onTime(0, 28.5, 30);
    // Also rounds to 29, but the move-on for this position is already scheduled.
    player.onTime(0, 28.8, 30);
    vi.advanceTimersByTime(499);
    expect(view.scrollListTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(view.scrollListTo).toHaveBeenCalledExactlyOnceWith(1, true);
    // The mocked list does not scroll by itself, so the report that makes the second video current
    // is sent by hand.
    player.onScroll(800);
    vi.advanceTimersByTime(100);
    // The autoplay point is reached again, but no entry follows, so the list is not asked to
    // scroll.
    player.onTime(1, 29, 30);
    vi.advanceTimersByTime(600);
    expect(view.scrollListTo).toHaveBeenCalledTimes(1);
  });

  it('ignores time reports of other videos', () => {
    const { player, s } = setup(2);
    player.onTime(1, 5, 10);
    expect(s.timeNumber).toBe(0);
  });

  it('pauses when hidden and plays when shown again', () => {
    const { player, videos, s } = setup(1);
    player.hidden();
    expect([s.dataList[0].state, videos[0].paused]).toEqual(['pause', true]);
    player.shown();
    expect([s.dataList[0].state, videos[0].paused]).toEqual(['play', false]);
  });

  it('scrolls the picker by rows of wHeight / 1.6 × 0.85 / 4.78 and moves to the chosen video', () => {
    const { player, view, s } = setup(6);
    player.setCurrent(4);
    player.openPicker();
    player.pickerOpened();
    expect(view.scrollPickerTo).toHaveBeenCalledWith((4 * ((800 / 1.6) * 0.85)) / 4.78);
    player.choose(1);
    // The position changes at once; the list itself jumps there 500 ms later.
    expect([s.k, s.pickerOpen]).toEqual([1, false]);
    vi.advanceTimersByTime(500);
    expect(view.scrollListTo).toHaveBeenCalledWith(1, false);
  });
});
