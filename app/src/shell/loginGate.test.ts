import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loginGate } from './loginGate';
import { removeStorage, setStorage } from './storage';

describe('login gate', () => {
  beforeEach(() => removeStorage('token'));

  it.each([
    ['no token', undefined, '/pages/index/index', ['/pages/login/login']],
    ['an empty token', '', '/pages/mine/index', ['/pages/login/login']],
    ['no token, to the sign-in page', undefined, '/pages/login/login', []],
    ['a token', 'tok', '/pages/index/album/index', []],
    ['a token, to the sign-in page', 'tok', '/pages/login/login', []],
  ])('with %s', (_label, token, target, nextArgs) => {
    if (token !== undefined) setStorage('token', token);
    const next = vi.fn();
    loginGate({ path: target }, { path: '/pages/index/index' }, next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(next).toHaveBeenCalledWith(...nextArgs);
  });

  it('reads the token on every call', () => {
    const next = vi.fn();
    loginGate({ path: '/pages/mine/index' }, undefined, next);
    setStorage('token', 'tok');
    loginGate({ path: '/pages/mine/index' }, undefined, next);
    expect(next.mock.calls).toEqual([['/pages/login/login'], []]);
  });
});
