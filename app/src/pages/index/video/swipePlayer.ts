/*
 * Holds the reactive state of a swipe video player and the handlers that change it, reaching the
 * players, the lists and the platform through the `view` passed in. Scroll reports settle into a
 * change of position, which retires the old video, starts the new one and warms up the one after
 * it, each on its own delay. Time reports supply the progress display, the duration a drag needs
 * and the trigger for autoplay. Records have to be loaded first, because the handlers that act on
 * the current entry return early without one.
 */
import { reactive } from 'vue';
import {
  pickerRowHeight,
  positionFromOffset,
  reachesAutoplayPoint,
  ReplaceableTimer,
  seekTarget,
  TapWindow,
  timeLabel,
} from './playerRules';

/**
 * 'stop' marks an entry that was swiped away from. 'play' and 'continue' both mean running, and a
 * tap treats them alike.
 */
export type EntryState = 'pause' | 'play' | 'continue' | 'stop';

export interface PlayerEntry {
  _id: number;
  src: string;
  href: string;
  msg: string;
  title: string;
  description: string;
  state: EntryState;
  /** Started in advance or left behind; such a player plays muted. */
  isplay: boolean;
  /** Has been current long enough for its cover to give way. */
  playIng: boolean;
  isShowimage: boolean;
  isShowProgressBarTime: boolean;
}

export interface VideoRecord {
  id: number;
  url: string;
  imgs: string;
  title?: string;
  description?: string;
  create_user_name?: string;
}

/** What the page gives the controller: the players, the list and the platform. */
export interface PlayerView {
  /**
   * May be undefined, in which case playing, pausing and rewinding that position do nothing.
   */
  player(i: number): HTMLVideoElement | undefined;
  scrollListTo(i: number, animated: boolean): void;
  scrollPickerTo(px: number): void;
  toast(text: string, duration: number): void;
  haptic(): void;
  platform: string;
}

const after = (ms: number, fn: () => void) => setTimeout(fn, ms);

/** The swipe player's state and handlers; the page draws it and forwards events. */
export function createSwipePlayer(view: PlayerView, size: { wHeight: number; windowWidth: number }) {
  const s = reactive({
    dataList: [] as PlayerEntry[],
    k: 0,
    wHeight: size.wHeight,
    windowWidth: size.windowWidth,
    safeAreaHeight: 0,
    isAutoplay: false,
    autoplayText: '开启自动播放',
    timeNumber: 0,
    videoTimes: '',
    changeTime: '',
    percent: 0,
    currentPosition: 0,
    newTime: 0,
    currenttimes: 0,
    ProgressBarOpacity: 0.7,
    dotWidth: 0,
    isDragging: false,
    showPlay: false,
    rotates: 0,
    pickerOpen: false,
    commentOpen: false,
    commentIndex: -1,
  });
  const isIos = view.platform === 'ios';

  const settle = new ReplaceableTimer(80);
  const leftVideo = new ReplaceableTimer(500);
  const preload = new ReplaceableTimer(1500);
  const sound = new ReplaceableTimer(300);
  const rotationStep = new ReplaceableTimer(30);
  const rotationRestart = new ReplaceableTimer(200);
  // Null means that there is nothing to seek to when the finger lifts.
  let dragTarget: number | null = null;
  let autoplayFor = -1; // the position whose move-on is already scheduled

  // The cast adds `undefined`, which indexing an empty list yields but its type does not show.
  const current = () => s.dataList[s.k] as PlayerEntry | undefined;

  function play(i: number) {
    const p = view.player(i);
    if (!p) return;
    // Catches every rejection, such as the one a browser raises when a pause interrupts a pending
    // start. Only a refusal for the current video changes its state.
    p.play().catch((err: unknown) => {
      // Refused without a user gesture: show the play symbol so a tap starts it.
      if ((err as { name?: string })?.name === 'NotAllowedError' && i === s.k && s.dataList[i])
        s.dataList[i].state = 'pause';
    });
  }
  const pause = (i: number) => view.player(i)?.pause();
  function rewind(i: number) {
    const p = view.player(i);
    if (!p) return;
    p.pause();
    p.currentTime = 0;
  }

  // Schedules itself again through `rotationStep`, so cancelling that timer ends the loop.
  function rotate() {
    s.rotates += 1;
    rotationStep.start(rotate);
  }
  const startRotation = () => rotationStep.start(rotate);
  // Also cancels a pending restart, which would otherwise set the rotation going again. Without
  // `reset` the angle is kept and a resumed video turns on from there.
  function stopRotation(reset: boolean) {
    rotationStep.cancel();
    rotationRestart.cancel();
    if (reset) {
      s.showPlay = false;
      s.rotates = 0;
    }
  }

  // Starts the next video early and then rewinds it, unless it has become the current one
  // meanwhile. At load, delays of 50 and 800 mean it plays at 50 ms and is back at its start at
  // 850 ms.
  function preloadAfter(i: number, playDelay: number, pauseDelay: number, timer?: ReplaceableTimer) {
    const next = s.dataList[i + 1];
    if (!next) return;
    next.isplay = true;
    after(playDelay, () => {
      play(i + 1);
      const rewindLater = () => {
        if (s.k !== i + 1) rewind(i + 1);
      };
      if (timer) timer.start(rewindLater);
      else after(pauseDelay, rewindLater);
    });
  }

  function load(records: unknown) {
    startRotation();
    if (!Array.isArray(records)) return;
    s.dataList = (records as VideoRecord[]).map((r) => ({
      _id: r.id,
      src: r.url,
      href: r.imgs,
      msg: r.create_user_name ?? '',
      title: r.title ?? '',
      description: r.description ?? '',
      state: 'pause',
      isplay: false,
      playIng: false,
      isShowimage: false,
      isShowProgressBarTime: false,
    }));
    const first = s.dataList[0];
    if (!first) return;
    first.state = 'play';
    after(200, () => {
      const p = view.player(0);
      if (p) p.currentTime = 0;
      play(0);
    });
    after(500, () => {
      if (s.k === 0) first.playIng = true;
    });
    s.showPlay = true;
    preloadAfter(0, 50, 800);
  }

  function setCurrent(next: number) {
    const old = s.k;
    // Repeated reports of the same position and positions outside the list change nothing.
    if (next === old || !s.dataList[next]) return;
    stopRotation(true);
    const left = s.dataList[old];
    if (left) {
      left.state = 'stop';
      left.playIng = false;
      left.isplay = true;
      play(old);
      leftVideo.start(() => {
        if (s.k !== old) rewind(old);
      });
    }
    s.k = next;
    // Lets autoplay trigger again on a video that is visited a second time.
    autoplayFor = -1;
    // Until the new video reports its duration, 0 makes `seekTarget` return null, so a drag cannot
    // use the old video's length.
    s.timeNumber = 0;
    s.percent = 0;
    s.currentPosition = 0;
    const entry = s.dataList[next];
    entry.state = 'play';
    after(80, () => play(next));
    rotationRestart.start(() => {
      s.showPlay = true;
      startRotation();
    });
    // A further change within 300 ms replaces this timer, so a video merely passed over keeps
    // `isplay` set.
    sound.start(() => {
      entry.isplay = false;
    });
    after(850, () => {
      if (s.k === next) entry.playIng = true;
    });
    preloadAfter(next, 20, 1500, preload);
    if (!isIos) {
      // Falls 20 ms after the start above, and is skipped if the position has moved on since.
      after(100, () => {
        if (s.k !== next) return;
        pause(next);
        play(next);
      });
    }
  }

  /** Every scroll report of the list. */
  function onScroll(offset: number) {
    if (s.isDragging) return;
    const at = positionFromOffset(offset, s.wHeight, s.safeAreaHeight);
    // Back where it started (a swipe let go half-way): a pending settle would pick the wrong video.
    if (at === s.k) settle.cancel();
    else settle.start(() => setCurrent(at));
  }

  // Decides by the state passed at the tap, but acts on whichever entry is current when the window
  // closes.
  const tapWindow = new TapWindow<EntryState>((state) => {
    const entry = current();
    if (!entry) return;
    if (state === 'play' || state === 'continue') {
      entry.state = 'pause';
      pause(s.k);
      stopRotation(false);
    } else {
      entry.state = 'continue';
      play(s.k);
      stopRotation(false);
      after(50, startRotation);
    }
  });

  function clearDragDisplay() {
    const entry = current();
    if (entry) {
      entry.isShowimage = false;
      entry.isShowProgressBarTime = false;
    }
    s.ProgressBarOpacity = 0.5;
    s.dotWidth = 0;
  }

  function tapVideo(state: EntryState) {
    clearDragDisplay();
    tapWindow.tap(state);
  }

  function dragStart(x: number) {
    const entry = current();
    if (!entry) return;
    entry.isShowimage = true;
    entry.isShowProgressBarTime = true;
    s.ProgressBarOpacity = 1;
    s.dotWidth = 10;
    // Cleared before the first move, so a target from an earlier drag cannot be applied while the
    // duration is unknown.
    dragTarget = null;
    dragMove(x);
  }

  function dragMove(x: number) {
    const target = seekTarget(x, s.windowWidth, s.timeNumber);
    if (target === null) return;
    dragTarget = target;
    s.newTime = target;
    s.currenttimes = Math.floor(target);
    s.changeTime = timeLabel(target);
  }

  function dragEnd() {
    const entry = current();
    if (!entry) return;
    const p = view.player(s.k);
    // The seek happens once, on release; moving the finger just updates the displayed time.
    if (p && dragTarget !== null) p.currentTime = dragTarget;
    if (entry.state === 'pause') {
      entry.state = 'play';
      play(s.k);
    }
    dragTarget = null;
    clearDragDisplay();
  }

  /** A time report of the player at position i. */
  function onTime(i: number, position: number, duration: number) {
    // A preloaded neighbour reports times too and must not overwrite the current video's progress.
    // The duration is NaN until the metadata has loaded.
    if (i !== s.k || !Number.isFinite(duration) || duration <= 0) return;
    // Whole seconds are needed by the autoplay check, which compares a rounded position with the
    // duration minus one: 29.7 becomes 30 and matches at 29, while 28.7 could never match.
    s.timeNumber = Math.round(duration);
    s.videoTimes = timeLabel(s.timeNumber);
    // The rounded duration can be shorter than the real one, so the share is capped at 1.
    s.percent = Math.min(1, position / s.timeNumber);
    s.currentPosition = s.windowWidth * s.percent;
    // During a drag the label belongs to the drag target.
    if (!current()?.isShowProgressBarTime) s.changeTime = timeLabel(position);
    if (s.isAutoplay && autoplayFor !== i && reachesAutoplayPoint(position, s.timeNumber)) {
      // Set before the delay, because several reports can round to the same second. The scroll it
      // leads to changes the position through `onScroll`.
      autoplayFor = i;
      after(500, () => {
        if (s.dataList[i + 1]) view.scrollListTo(i + 1, true);
      });
    }
  }

  function toggleAutoplay() {
    s.isAutoplay = !s.isAutoplay;
    s.autoplayText = s.isAutoplay ? '关闭自动播放' : '开启自动播放';
    // The toast names the mode just entered, while `autoplayText` names what the next press will
    // do.
    view.toast(s.isAutoplay ? '开启自动播放' : '关闭自动播放', 3000);
    view.haptic();
  }

  const rowHeight = () => pickerRowHeight(s.wHeight);

  function openPicker() {
    s.pickerOpen = true;
  }
  /** After the picker panel has slid up. */
  function pickerOpened() {
    view.scrollPickerTo(s.k * rowHeight());
  }
  function choose(i: number) {
    s.pickerOpen = false;
    view.haptic();
    // Done before the list scrolls, so that a report from the new place equals `s.k` and triggers
    // no second change.
    setCurrent(i);
    after(500, () => {
      view.scrollListTo(i, false);
      after(400, () => {
        play(i);
        if (!isIos)
          after(100, () => {
            pause(i);
            play(i);
          });
      });
    });
  }

  function hidden() {
    const entry = current();
    if (!entry) return;
    entry.state = 'pause';
    pause(s.k);
  }
  function shown() {
    const entry = current();
    if (!entry) return;
    entry.state = 'play';
    play(s.k);
  }

  function dispose() {
    for (const t of [settle, leftVideo, preload, sound, rotationStep, rotationRestart]) t.cancel();
    // Covers all entries, since a preloaded or just left video may still be running.
    s.dataList.forEach((_, i) => pause(i));
  }

  return {
    s,
    load,
    onScroll,
    setCurrent,
    tapVideo,
    dragStart,
    dragMove,
    dragEnd,
    onTime,
    toggleAutoplay,
    openPicker,
    pickerOpened,
    choose,
    rowHeight,
    hidden,
    shown,
    dispose,
  };
}
