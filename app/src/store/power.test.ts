/*
 * Checks how permission codes survive a reload: stored codes count only for the genealogy they
 * were saved with, and the server's answer then replaces them or is waited for. The last group
 * mounts a guarded control while that answer is still open. Storage, the reactive store and a
 * stubbed fetch are the shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { setStorage } from '@/shell/storage';
import { commit, state } from './index';
import { GENEALOGY_ID, POWER, TOKEN } from './keys';
import { permissionDirective } from './permissionDirective';
import { restorePower, storedPower } from './power';

/**
 * A new Response is built for each call, since a body can be read only once.
 */
const answer = (body: unknown) => vi.fn(async (_url: string) => new Response(JSON.stringify(body)));

beforeEach(() => {
  localStorage.clear();
  // Set directly, because a commit would also write the codes to storage.
  state.power = [];
});
afterEach(() => vi.unstubAllGlobals());

describe('permission codes across a reload', () => {
  it('stores the codes with the genealogy they were given for', () => {
    setStorage(GENEALOGY_ID, 7);
    commit('SET_POWER', ['MEMBER_MANAGE']);
    expect(storedPower()).toEqual(['MEMBER_MANAGE']);
    // Another genealogy entered later: the stored codes are not its codes.
    setStorage(GENEALOGY_ID, 8);
    // Null means nothing usable is stored, which restorePower treats differently from an empty
    // list of codes.
    expect(storedPower()).toBeNull();
  });

  it("takes the stored codes back at once, then the server's", async () => {
    setStorage(TOKEN, 't');
    setStorage(GENEALOGY_ID, 7);
    // The id is text here and a number above; both are compared as strings, so '7' matches 7.
    setStorage(POWER, { genealogy_id: '7', codes: ['ALBUM_MANAGE'] });
    const fetch = answer({ code: 0, msg: '', data: { auth_str: ['ALBUM_MANAGE', 'MEMBER_MANAGE'] } });
    vi.stubGlobal('fetch', fetch);
    await restorePower();
    // With stored codes the promise resolves without waiting for the refresh, so the old list is
    // still in place.
    expect(state.power).toEqual(['ALBUM_MANAGE']);
    await vi.waitFor(() => expect(state.power).toEqual(['ALBUM_MANAGE', 'MEMBER_MANAGE']));
    expect(String(fetch.mock.calls[0][0])).toContain('genealogy_id=7');
  });

  // A refusal yields null and leaves the empty list untouched, while an empty data list is
  // committed as no codes.
  it.each([
    ['a member without codes', { code: 0, msg: '', data: [] }, []],
    ['a refusal', { code: 1, msg: '您不是该家谱的成员，无法进入', data: null }, []],
    ['the creator', { code: 0, msg: '', data: { auth_str: ['ADMIN'] } }, ['ADMIN']],
  ])('waits for the server when nothing is stored: %s', async (_, body, codes) => {
    setStorage(TOKEN, 't');
    setStorage(GENEALOGY_ID, 7);
    vi.stubGlobal('fetch', answer(body));
    await restorePower();
    expect(state.power).toEqual(codes);
  });

  it('asks nothing when signed out', async () => {
    setStorage(GENEALOGY_ID, 7);
    const fetch = answer({ code: 0, data: { auth_str: ['ADMIN'] } });
    vi.stubGlobal('fetch', fetch);
    // Without a token the lookup ends in null before any request, so this settles without the
    // three-second wait.
    await restorePower();
    expect(fetch).not.toHaveBeenCalled();
    expect(state.power).toEqual([]);
  });
});

describe('screens opened while the codes are still awaited', () => {
  const guarded = () =>
    mount(
      defineComponent({
        render: () =>
          h('div', [
            withDirectives(h('button', { class: 'manage' }, '删除'), [[permissionDirective, ['ALBUM_MANAGE']]]),
          ]),
      }),
    );

  it.each([
    ['holding the code', ['ALBUM_MANAGE'], true],
    ['without it', ['VIDEO_MANAGE'], false],
  ])('keep a once-checked control hidden until the server answers, then decide: %s', async (_, codes, stays) => {
    setStorage(TOKEN, 't');
    setStorage(GENEALOGY_ID, 7);
    // Replaced by the promise's resolve function once fetch is called, which happens synchronously
    // inside restorePower.
    let answer = (_: Response) => {};
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    // Started before mounting and not awaited, so the directive finds the codes pending and queues
    // its decision.
    const restored = restorePower();
    const wrapper = guarded();
    expect(wrapper.find('.manage').exists()).toBe(true);
    expect(wrapper.find<HTMLElement>('.manage').element.style.display).toBe('none');
    answer(new Response(JSON.stringify({ code: 0, msg: '', data: { auth_str: codes } })));
    // The directive attached its callback to this promise first, so it has decided by the time the
    // test continues.
    await restored;
    expect(wrapper.find('.manage').exists()).toBe(stays);
    if (stays) expect(wrapper.find<HTMLElement>('.manage').element.style.display).toBe('');
  });
});
