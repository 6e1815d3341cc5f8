/*
 * Checks the generated wrappers against the catalogue by reading the arguments that reach a
 * stubbed fetch: address, method, token header and body. It also checks that the quiet set returns
 * a refusal as its envelope without a toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/shell/ui', () => ({ toast: vi.fn() }));
vi.mock('@/shell/nav', () => ({ push: vi.fn() }));

import { api, catalogue, quietApi } from './api';
import { toast } from '@/shell/ui';
import { baseURL } from './request';
import { setStorage } from '@/shell/storage';

const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"code":0}'));

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.stubGlobal('fetch', fetchMock);
  // Empties the recorded calls but keeps the implementation, so calls[0] is the current test's
  // first request.
  fetchMock.mockClear();
  setStorage('token', 'tok');
});

describe('endpoint catalogue', () => {
  // Each catalogue entry becomes its own case, so a new operation is covered without further
  // edits.
  it.each(Object.entries(catalogue))('%s calls %o', async (name, op) => {
    await api[name as keyof typeof api](name === 'changeGenealogySort' ? [{ id: 1, sort: 2 }] : { id: 5 });
    const [url, init] = fetchMock.mock.calls[0];
    const headers = init?.headers as Record<string, string>;
    expect(init?.method).toBe(op.method.toUpperCase());
    expect(url.startsWith(baseURL + op.path + (op.method === 'get' ? '?' : ''))).toBe(true);
    // The fields of a get end up in the query as '?id=5'; a post keeps the bare address.
    expect(op.method === 'get' ? url.endsWith('?id=5') : url === baseURL + op.path).toBe(true);
    expect(headers.Authorization).toBe(op.needToken ? 'Bearer tok' : undefined);
  });

  it('sends the sort order as a JSON list', async () => {
    await api.changeGenealogySort([{ id: 3, sort: 1 }]);
    expect(fetchMock.mock.calls[0][1]?.body).toBe('[{"id":3,"sort":1}]');
  });

  it('answers a refusal to the quiet wrappers instead of showing it; an answer on code 0 is the same', async () => {
    fetchMock.mockResolvedValueOnce(new Response('{"code":1,"msg":"二人不在同一家谱"}'));
    // A refusal resolves here, so a caller must look at code and not rely on a catch.
    await expect(quietApi.getKinshipTerm({ to: 3 })).resolves.toEqual({ code: 1, msg: '二人不在同一家谱' });
    fetchMock.mockResolvedValueOnce(new Response('{"code":0,"msg":"","data":"堂哥"}'));
    await expect(quietApi.getKinshipTerm({ to: 4 })).resolves.toMatchObject({ code: 0, data: '堂哥' });
    expect(toast).not.toHaveBeenCalled();
    expect(fetchMock.mock.calls[0][0]).toBe(`${baseURL}kinship/term?to=3`);
  });
});
