/*
 * Checks the shell's toast, loading, confirm and preview helpers against a mocked Vant, looking at
 * which Vant calls they make and with what options. The helpers share a module-level loading flag
 * that clearing the mocks does not reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('vant', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showConfirmDialog: vi.fn(),
  showImagePreview: vi.fn(),
}));

import { closeToast, showConfirmDialog, showImagePreview, showToast } from 'vant';
import { confirm, hideLoading, previewImages, showLoading, toast } from './ui';

beforeEach(() => vi.clearAllMocks());

describe('toast and loading indicator share one place', () => {
  it('hideLoading does not close a toast that replaced the indicator', () => {
    showLoading('数据加载中...');
    toast('名称已存在');
    hideLoading();
    // The toast cleared the loading flag, so hideLoading returns before it reaches Vant.
    expect(closeToast).not.toHaveBeenCalled();
  });

  it('hideLoading closes a showing indicator once', () => {
    showLoading('数据加载中...');
    hideLoading();
    hideLoading();
    expect(closeToast).toHaveBeenCalledTimes(1);
  });

  // The undefined row takes the default options; 'error' becomes Vant's 'fail'.
  it.each([
    [undefined, 'text', 1500],
    [{ icon: 'success' as const, duration: 500 }, 'success', 500],
    [{ icon: 'error' as const }, 'fail', 1500],
  ])('toast options %j', (opts, type, duration) => {
    toast('保存成功', opts);
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ type, duration, message: '保存成功' }));
  });
});

describe('dialogs and preview', () => {
  it.each([
    [() => Promise.resolve('confirm'), true],
    [() => Promise.reject('cancel'), false],
  ])('confirm answers %#', async (impl, expected) => {
    // Vant rejects when the user cancels; confirm turns that into false, so callers need no catch.
    vi.mocked(showConfirmDialog).mockImplementation(impl as never);
    await expect(confirm({ title: '提示', content: '确定删除吗？' })).resolves.toBe(expected);
  });

  it('previews from the given url or index', async () => {
    await previewImages(['a.png', 'b.png', 'c.png'], 'b.png');
    await previewImages(['a.png', 'b.png'], 1);
    await previewImages(['a.png'], 'missing.png');
    // 'b.png' is found at 1, the number 1 passes through, and the -1 for a missing url is raised
    // to 0.
    expect(vi.mocked(showImagePreview).mock.calls.map(([o]) => (o as { startPosition: number }).startPosition)).toEqual(
      [1, 1, 0],
    );
  });
});
