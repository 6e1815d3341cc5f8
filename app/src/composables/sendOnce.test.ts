/*
 * Follows a one-shot form through refusal, success and transport failure. Each test builds its own
 * submit function, because the record of having been sent lives in that function's closure, and
 * fake timers hold back the return to the tab until a test advances them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/shell/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() }));
vi.mock('@/shell/nav', () => ({ switchTab: vi.fn() }));
import { switchTab } from '@/shell/nav';
import { hideLoading, showLoading, toast } from '@/shell/ui';
import { sendOnce } from './sendOnce';

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
});

describe('sendOnce', () => {
  it('shows the refusal of an incomplete form and sends nothing', async () => {
    const send = vi.fn(async () => ({ msg: '修改成功' }));
    await sendOnce({ check: () => '请将信息填写完整！', send, label: 'test' })();
    expect(toast).toHaveBeenCalledWith('请将信息填写完整！');
    expect(send).not.toHaveBeenCalled();
    expect(showLoading).not.toHaveBeenCalled();
  });

  it("sends once, shows the server's words and returns to 我的; a later tap sends nothing", async () => {
    const send = vi.fn(async () => ({ msg: '修改成功' }));
    const submit = sendOnce({ check: () => '', send, label: 'test' });
    await submit();
    // The first submit was awaited, so the form already counts as sent and this call ends before
    // the check runs.
    await submit();
    expect(send).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('修改成功');
    expect(switchTab).not.toHaveBeenCalled();
    // Matches the 500 ms sendOnce waits before switching tabs.
    vi.advanceTimersByTime(500);
    expect(switchTab).toHaveBeenCalledWith('/pages/mine/index');
  });

  it('returns to the tab it is given', async () => {
    await sendOnce({
      check: () => '',
      send: async () => ({ msg: '加入成功' }),
      label: 'test',
      tab: '/pages/index/index',
    })();
    vi.advanceTimersByTime(500);
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index');
  });

  it('lets the form be sent again after a transport failure', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The rejection comes back from withLoading as undefined, which leaves the form unsent; the
    // second submit therefore reaches the server stub.
    const send = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ msg: '提交成功' });
    const submit = sendOnce({ check: () => '', send, label: 'test' });
    await submit();
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
    await submit();
    expect(send).toHaveBeenCalledTimes(2);
    expect(toast).toHaveBeenCalledWith('提交成功');
  });
});
