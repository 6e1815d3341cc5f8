/*
 * Checks the undo toast through the real DOM: one tap runs the undo once, a newer toast replaces
 * the older, and a timer removes what is left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNDO_SECONDS, undoToast } from './undoToast';

/**
 * The text joins message and button label, hence '删除成功撤销'.
 */
const shown = () => [...document.querySelectorAll('.undo-toast')].map((el) => el.textContent);
const tapUndo = () => document.querySelector<HTMLButtonElement>('.undo-toast__undo')!.click();

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('undoToast', () => {
  it('runs the undo once when "撤销" is tapped, and goes', () => {
    const undo = vi.fn();
    undoToast('删除成功', undo);
    expect(shown()).toEqual(['删除成功撤销']);
    tapUndo();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([]);
  });

  it(`goes by itself after ${UNDO_SECONDS} seconds, and a newer one replaces an older one`, () => {
    vi.useFakeTimers();
    const first = vi.fn();
    undoToast('删除成功', first);
    const second = vi.fn();
    undoToast('已删除', second);
    expect(shown()).toEqual(['已删除撤销']);
    tapUndo();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    undoToast('删除成功', first);
    // At 4999 ms the toast still shows; one more millisecond reaches the 5000 ms timer.
    vi.advanceTimersByTime(UNDO_SECONDS * 1000 - 1);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });
});
