/*
 * Checks that access declarations are read and refused correctly without a database or a request:
 * `declaredAccess` is called on plain option objects, then the `onRoute` hook of `registerAccess`
 * runs on a bare Fastify instance.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { declaredAccess, registerAccess, type RouteInfo } from './access.js';

describe('route access declarations', () => {
  it('accepts the four forms', () => {
    expect(declaredAccess('GET', '/api/a', { access: 'public' })).toBe('public');
    expect(declaredAccess('GET', '/api/a', { access: 'signedIn' })).toBe('signedIn');
    expect(declaredAccess('GET', '/api/a', { access: { member: 'query' } })).toEqual({ member: 'query' });
    // The code has to be one `isPermissionCode` accepts, or this would throw.
    const record = { record: 'videos', from: 'body', code: 'VIDEO_MANAGE' };
    expect(declaredAccess('POST', '/api/a', { access: record })).toEqual(record);
  });

  it.each([
    ['nothing', undefined],
    ['the old flag', { public: true }],
    ['an unknown level', { access: 'everyone' }],
    ['no source', { access: { record: 'videos' } }],
    ['an unknown code', { access: { member: 'body', code: 'NO_SUCH_CODE' } }],
    ['a table name that is not one', { access: { record: 'videos; drop', from: 'body' } }],
  ])('refuses %s', (_name, config) => {
    // Messages differ by case, so only the method and address they share are matched.
    expect(() => declaredAccess('GET', '/api/x', config)).toThrow(/GET \/api\/x/);
  });

  it('stops the start of a server with an undeclared route', async () => {
    const app = Fastify();
    // Null will do for the database: only the request hooks use it.
    registerAccess(app, null as never, [] as RouteInfo[]);
    const start = async () => {
      await app.register(
        async (api) => {
          // Registered as `/api/forgot`; without the prefix the hook would skip it and nothing
          // would throw.
          api.get('/forgot', async () => 'x');
        },
        { prefix: '/api' },
      );
      await app.ready();
    };
    await expect(start()).rejects.toThrow(/GET \/api\/forgot declares no access/);
  });
});
