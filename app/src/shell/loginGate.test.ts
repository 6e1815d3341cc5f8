/*
 * Checks who gets past the sign-in gate and which page opens first. Both functions look the token
 * up in storage, so each case sets or omits it before calling. The gate's verdict is read from the
 * arguments given to a mocked `next`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loginGate, openingPage } from './loginGate';
import { removeStorage, setStorage } from './storage';

describe('login gate', () => {
  // Storage outlives a case, so a token left by one would sign in the next.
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
    // An empty `nextArgs` expects `next()` without arguments, which lets the navigation through; a
    // path redirects it.
    expect(next).toHaveBeenCalledWith(...nextArgs);
  });

  it('reads the token on every call', () => {
    const next = vi.fn();
    loginGate({ path: '/pages/mine/index' }, undefined, next);
    setStorage('token', 'tok');
    loginGate({ path: '/pages/mine/index' }, undefined, next);
    expect(next.mock.calls).toEqual([['/pages/login/login'], []]);
  });

  it.each([
    ['signed out, the home tab', undefined, '/pages/index/index', '/pages/login/login'],
    ['signed out, the home tab with a query', '', '/pages/index/index?x=1', '/pages/login/login'],
    ['signed out, another page', undefined, '/pages/mine/help', '/pages/mine/help'],
    ['signed in, the home tab', 'tok', '/pages/index/index', '/pages/index/index'],
  ])('opens first, %s', (_label, token, url, opened) => {
    if (token !== undefined) setStorage('token', token);
    // The query and leading slash are stripped before comparing, so `/pages/index/index?x=1` still
    // counts as the home tab.
    expect(openingPage(url, 'pages/index/index')).toBe(opened);
  });
});
