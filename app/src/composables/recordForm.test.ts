/*
 * Checks the blank test and the load and save steps of a record form, with navigation and the
 * shell's messages mocked. Requests are plain promises passed in by each test, while fake timers
 * control the pause between the server's message and the opening of the next page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/shell/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() }));
vi.mock('@/shell/nav', () => ({ push: vi.fn() }));
import { push } from '@/shell/nav';
import { hideLoading, toast } from '@/shell/ui';
import { isBlank, loadRecord, saveThenOpen } from './recordForm';

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
});

describe('record form steps', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['  ', true],
    ['家训', false],
    [0, false],
  ])('isBlank(%j) is %s', (value, blank) => expect(isBlank(value)).toBe(blank));

  it('hands over the loaded record with a picture list of its own', async () => {
    const answer = { data: { id: 3, title: '家训', imgs: ['a.png'] } };
    const into = vi.fn();
    loadRecord(() => Promise.resolve(answer), into);
    await vi.waitFor(() => expect(into).toHaveBeenCalled());
    const record = into.mock.calls[0][0];
    expect(record).toEqual(answer.data);
    // Equal content but a different array: adding a picture in the form must not change the
    // answer.
    expect(record.imgs).not.toBe(answer.data.imgs);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it('gives a record without pictures an empty list', async () => {
    const into = vi.fn();
    loadRecord(() => Promise.resolve({ data: { id: 4, imgs: null } }), into);
    await vi.waitFor(() => expect(into).toHaveBeenCalledWith({ id: 4, imgs: [] }));
  });

  it("shows the server's words, then opens the page after the delay", async () => {
    saveThenOpen(() => Promise.resolve({ msg: '保存成功' }), '/pages/index/puwen/classList', 500);
    // Advancing by 0 lets the settled promises run on, so the message is shown and the timer set
    // before the delay is measured.
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).toHaveBeenCalledWith('保存成功');
    // 499 ms is one short of the 500 given; the next single millisecond reaches it.
    vi.advanceTimersByTime(499);
    expect(push).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(push).toHaveBeenCalledWith('/pages/index/puwen/classList');
  });

  it('stays on the form when the save fails in transport', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    saveThenOpen(() => Promise.reject(new Error('offline')), '/pages/index/document/index');
    await vi.waitFor(() => expect(hideLoading).toHaveBeenCalled());
    // Well past the default delay of 1000 ms, so a page opening by mistake would have shown up.
    vi.advanceTimersByTime(2000);
    expect(toast).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });
});
