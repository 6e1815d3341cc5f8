import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/shell/ui', () => ({ toast: vi.fn() }));
vi.mock('@/shell/nav', () => ({ push: vi.fn() }));

import { api, catalogue } from './api';
import { baseURL } from './request';
import { setStorage } from '@/shell/storage';

const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"code":0}'));

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockClear();
  setStorage('token', 'tok');
});

describe('endpoint catalogue', () => {
  it.each(Object.entries(catalogue))('%s calls %o', async (name, op) => {
    await api[name as keyof typeof api](name === 'changeGenealogySort' ? [{ id: 1, sort: 2 }] : { id: 5 });
    const [url, init] = fetchMock.mock.calls[0];
    const headers = init?.headers as Record<string, string>;
    expect(init?.method).toBe(op.method.toUpperCase());
    expect(url.startsWith(baseURL + op.path + (op.method === 'get' ? '?' : ''))).toBe(true);
    expect(op.method === 'get' ? url.endsWith('?id=5') : url === baseURL + op.path).toBe(true);
    expect(headers.Authorization).toBe(op.needToken ? 'Bearer tok' : undefined);
  });

  it('sends the sort order as a JSON list', async () => {
    await api.changeGenealogySort([{ id: 3, sort: 1 }]);
    expect(fetchMock.mock.calls[0][1]?.body).toBe('[{"id":3,"sort":1}]');
  });
});
