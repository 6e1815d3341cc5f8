/*
 * Covers the three outcomes of running a request under the indicator: a result, a failure and a
 * silent run. Calls on the mocked show and hide functions prove that the two stay paired.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/shell/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }));
import { hideLoading, showLoading } from '@/shell/ui';
import { withLoading } from './withLoading';

beforeEach(() => vi.clearAllMocks());

describe('withLoading', () => {
  it('answers the result and hides the indicator it showed', async () => {
    // The whole answer comes back, code included, not just its data.
    expect(await withLoading(async () => ({ code: 0, data: [1] }))).toEqual({ code: 0, data: [1] });
    expect(showLoading).toHaveBeenCalledTimes(1);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it('answers undefined on a transport failure, naming the request in the debug line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const err = new Error('offline');
    // The rejection is swallowed, so callers test for undefined instead of catching.
    expect(await withLoading(() => Promise.reject(err), 'person form fetch')).toBeUndefined();
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith('person form fetch failed', err);
  });

  it('shows no indicator when told so, and hides none', async () => {
    expect(await withLoading(async () => 7, 'quiet', null)).toBe(7);
    expect(showLoading).not.toHaveBeenCalled();
    expect(hideLoading).not.toHaveBeenCalled();
  });
});
