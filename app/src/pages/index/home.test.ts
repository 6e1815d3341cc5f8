/*
 * Mounts the home tab and checks sign-in, the genealogy list, search, the empty messages and the
 * opening of a genealogy. openHome provides a page entry and runs the load and show hooks, after
 * which the screen fetches the user and then lists that user's genealogies. The token, user id and
 * chosen genealogy live in localStorage, while the permission codes go to the shared store. Some
 * tests hold an answer back through a promise of their own to look at the screen while a request
 * is pending.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Vant from 'vant';
import { PAGE_ENTRY, runHooks, type PageEntry } from '@/shell/pageEntry';
import { commit, state } from '@/store';

const api = vi.hoisted(() => ({
  getUserInfo: vi.fn(),
  getALLCreatGenealogyList: vi.fn(),
  getDictDataByDictCode: vi.fn(),
  getVideopublicize: vi.fn(),
  getAuthByUserGenealogy: vi.fn(),
}));
const ui = vi.hoisted(() => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
const nav = vi.hoisted(() => ({ push: vi.fn(), switchTab: vi.fn() }));
vi.mock('@/utils/api', () => ({ api }));
vi.mock('@/shell/ui', () => ui);
vi.mock('@/shell/nav', () => nav);

import Home from './index.vue';

/**
 * One row was created by the user and one was not, so exactly one tag is expected; the second row
 * also covers an empty intro and a count of zero.
 */
const ROWS = [
  { id: 3, surname: '林', name: '林氏族谱', intro: '耕读', user_num: 4, is_create: 1 },
  { id: 9, surname: '陈', name: '陈氏宗谱', intro: '', user_num: 0, is_create: 0 },
];

async function openHome() {
  const entry = {
    path: 'pages/index/index',
    tab: true,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [] },
  };
  const wrapper = mount(Home, {
    global: { plugins: [Vant], provide: { [PAGE_ENTRY as symbol]: entry as unknown as PageEntry } },
  });
  runHooks(entry.hooks.load as ((q: Record<string, string>) => void)[], {});
  runHooks(entry.hooks.show);
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  vi.clearAllMocks();
  // The token is stored as JSON, so the quotes are part of the stored text.
  localStorage.setItem('token', JSON.stringify('tok'));
  api.getUserInfo.mockResolvedValue({ code: 0, msg: '', data: { id: 11 } });
  api.getALLCreatGenealogyList.mockResolvedValue({ code: 0, msg: '', data: ROWS });
  api.getDictDataByDictCode.mockResolvedValue({
    code: 0,
    msg: '',
    data: [
      { id: 1, code: 'banner_config_1', cover: '/a.svg' },
      { id: 2, code: 'banner_config_2', cover: '/b.svg' },
    ],
  });
  api.getVideopublicize.mockResolvedValue({ code: 0, msg: '', data: [] });
});
afterEach(() => localStorage.clear());

describe('home tab', () => {
  it('sends a user without a token to sign-in and loads nothing', async () => {
    // Undoes the token set in beforeEach and must come before openHome, which already runs the
    // hooks that look for it.
    localStorage.removeItem('token');
    await openHome();
    expect(nav.push).toHaveBeenCalledWith('/pages/login/login');
    expect(api.getUserInfo).not.toHaveBeenCalled();
  });

  it('stores the user id, lists the genealogies and shows only the home carousel pictures', async () => {
    const wrapper = await openHome();
    // The id arrives as the number 11 and reads back from localStorage as text, yet the list
    // request below carries the number.
    expect(localStorage.getItem('user_id')).toBe('11');
    expect(api.getALLCreatGenealogyList).toHaveBeenCalledWith({ user_id: 11, name: '', page: 1, limit: 99 });
    expect(wrapper.findAll('.home__row-name').map((n) => n.text())).toEqual(['林氏族谱', '陈氏宗谱']);
    expect(wrapper.findAll('.home__row')[0].text()).toContain('共修入4人');
    expect(wrapper.findAll('.home__row-tag')).toHaveLength(1);
    // Two pictures are answered, but just the one coded banner_config_1 belongs to this carousel.
    expect(wrapper.findAll('.home__banner').map((i) => i.attributes('src'))).toEqual(['/a.svg']);
    expect(wrapper.find('.home__videos').exists()).toBe(false);
    expect(wrapper.get('.home__more').text()).toBe('点击查看更多视频');
  });

  it('searches by the typed name on 确定', async () => {
    const wrapper = await openHome();
    await wrapper.get('.home__search-input').setValue('林');
    await wrapper.get('.home__search-go').trigger('click');
    // Opening the tab has already asked for the list with an empty name, so the last call is the
    // one to look at.
    expect(api.getALLCreatGenealogyList).toHaveBeenLastCalledWith({ user_id: 11, name: '林', page: 1, limit: 99 });
  });

  it('tells a user without genealogies how to begin, and a search that finds none that nothing matched', async () => {
    let answer!: (v: unknown) => void;
    // The promise runs its function at once, so `answer` is set by the time the request is made,
    // and the list stays pending until the test calls it.
    api.getALLCreatGenealogyList.mockReturnValue(new Promise((r) => (answer = r)));
    const wrapper = await openHome();
    // While the answer is pending the list is unknown, not empty, so no message may show yet.
    expect(wrapper.find('.home__empty').exists()).toBe(false);
    answer({ code: 0, msg: '', data: [] });
    await flushPromises();
    expect(wrapper.get('.home__empty').text()).toBe('还没有家谱，创建或加入一个吧');

    // The same empty answer now follows a typed name, which must change the message from how to
    // begin to nothing found.
    api.getALLCreatGenealogyList.mockResolvedValue({ code: 0, msg: '', data: [] });
    await wrapper.get('.home__search-input').setValue('无此谱');
    await wrapper.get('.home__search-go').trigger('click');
    await flushPromises();
    expect(wrapper.get('.home__empty').text()).toBe('没有找到相关家谱');
    expect(wrapper.findAll('.home__row')).toHaveLength(0);
  });

  // The answer may be a record or a bare empty list; without auth_str both must give an empty list
  // of codes.
  it.each([
    ['a record of codes', { auth_str: ['ALBUM_MANAGE'] }, ['ALBUM_MANAGE']],
    ['an empty list', [], []],
    ['a record without codes', {}, []],
  ])('stores the genealogy at the tap and sets power from %s before opening the hub', async (_n, data, power) => {
    // Codes of a genealogy opened before must not survive, not even when the new answer has none.
    commit('SET_POWER', ['STALE']);
    let answer!: (v: unknown) => void;
    api.getAuthByUserGenealogy.mockReturnValue(new Promise((r) => (answer = r)));
    const wrapper = await openHome();
    await wrapper.findAll('.home__row')[1].trigger('click');
    expect(ui.showLoading).toHaveBeenCalledWith('获取权限中...');
    // The id is written at the tap, before the codes arrive, whereas navigation has to wait for
    // them.
    expect(localStorage.getItem('genealogy_id')).toBe('9');
    expect(nav.push).not.toHaveBeenCalled();

    answer({ code: 0, msg: '', data });
    await flushPromises();
    // The codes are in the store once the hub is opened, since the hub decides its actions and
    // tiles from them.
    expect(state.power).toEqual(power);
    expect(nav.push).toHaveBeenCalledWith('/pages/index/genealogyList/index?id=9');
  });
});
