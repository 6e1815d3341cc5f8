/*
 * Mounts the permission editor with the API, toast and navigation modules mocked, then clicks its
 * boxes, switch and save button to see which codes reach addManageUser. openEditor plays the part
 * of the page shell: it provides a page entry and runs the load and show hooks by hand. The chosen
 * member reaches the editor through the shared store, so the order of the SET_USER_INFO commit and
 * those hooks decides whether the member counts.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_ENTRY, runHooks, type PageEntry } from '@/shell/pageEntry';
import { commit, store } from '@/store';

/**
 * vi.mock is moved above the imports, so its factories could not read ordinary constants yet;
 * vi.hoisted creates the mocks early enough.
 */
const api = vi.hoisted(() => ({ getManagePower: vi.fn(), addManageUser: vi.fn() }));
const ui = vi.hoisted(() => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
const nav = vi.hoisted(() => ({ push: vi.fn(), back: vi.fn() }));
vi.mock('@/utils/api', () => ({ api }));
vi.mock('@/shell/ui', () => ui);
vi.mock('@/shell/nav', () => nav);

import PowerEditor from './power.vue';

/**
 * The keys are the codes sent and the values are the box labels. Key order matters, because both
 * the boxes and the sent lists are compared with it.
 */
const MAP = { ADMIN: '全系管理', MEMBER_MANAGE: '成员管理', ALBUM_MANAGE: '相册管理', VIDEO_MANAGE: '视频管理' };

const ZHANG_ER = { id: 9, realname: '张二' };
/**
 * Entry of the editor mounted last, kept so that a test can run its show hooks again without a new
 * mount.
 */
let opened: PageEntry;

/** Opens the editor, then comes back to it from the person picker with `chosen` (none: nobody chosen). */
async function openEditor(chosen: Record<string, unknown> | null = ZHANG_ER) {
  const entry = {
    path: 'pages/index/admin/power',
    tab: false,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [] },
  };
  opened = entry as unknown as PageEntry;
  const wrapper = mount(PowerEditor, {
    global: { provide: { [PAGE_ENTRY as symbol]: entry as unknown as PageEntry } },
  });
  runHooks(entry.hooks.load as ((q: Record<string, string>) => void)[], {});
  // Must follow the load hooks: a person already in the store before the editor opens is expected
  // to be forgotten.
  if (chosen) commit('SET_USER_INFO', chosen);
  runHooks(entry.hooks.show as (() => void)[]);
  await flushPromises();
  return wrapper;
}
const tap = async (wrapper: Awaited<ReturnType<typeof openEditor>>, label: string) => {
  await wrapper
    .findAll('.van-checkbox')
    .find((c) => c.text() === label)!
    .trigger('click');
};
/**
 * Holds one list per save call, so comparing with a single nested list also proves that only one
 * request went out.
 */
const sent = () => api.addManageUser.mock.calls.map((c) => c[0].auth_str);

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.setItem('genealogy_id', '5');
  api.getManagePower.mockResolvedValue({ code: 0, msg: '', data: { data: MAP } });
  api.addManageUser.mockResolvedValue({ code: 0, msg: '设置成功', data: null });
});
afterEach(() => vi.useRealTimers());

describe('permission editor', () => {
  it('forgets a person chosen for another form, and keeps the ticked codes when a person is chosen', async () => {
    commit('SET_USER_INFO', { id: 3, realname: '张小宝' });
    const wrapper = await openEditor(null);
    expect(wrapper.text()).toContain('请选择用户');
    await tap(wrapper, '相册管理');
    commit('SET_USER_INFO', ZHANG_ER);
    // A second show on the same mount imitates the return from the picker; the box ticked before
    // it has to survive.
    runHooks(opened.hooks.show);
    await flushPromises();
    expect(wrapper.text()).toContain('张二');
    await wrapper.get('.buttom-btn button').trigger('click');
    expect(sent()).toEqual([['ALBUM_MANAGE']]);
  });

  it('offers one box per code of the map, in its order, and shows the chosen member', async () => {
    const wrapper = await openEditor();
    expect(wrapper.findAll('.van-checkbox').map((c) => c.text())).toEqual(Object.values(MAP));
    expect(wrapper.text()).toContain('张二');
  });

  it('sends every code but the one unticked after switching 全系管理员 on, in the map order', async () => {
    const wrapper = await openEditor();
    await wrapper.get('.van-switch').trigger('click');
    await tap(wrapper, '成员管理');
    await wrapper.get('.buttom-btn button').trigger('click');
    // The switch ticks all four codes and the tap takes MEMBER_MANAGE out again, which leaves
    // three.
    expect(sent()).toEqual([['ADMIN', 'ALBUM_MANAGE', 'VIDEO_MANAGE']]);
    expect(api.addManageUser.mock.calls[0][0]).toMatchObject({ user_id: 9, genealogy_id: 5 });
  });

  it('keeps the map order whatever order the boxes are ticked in', async () => {
    const wrapper = await openEditor();
    await tap(wrapper, '视频管理');
    await tap(wrapper, '全系管理');
    await wrapper.get('.buttom-btn button').trigger('click');
    expect(sent()).toEqual([['ADMIN', 'VIDEO_MANAGE']]);
  });

  it('sends nothing once the switch is off again, nor without a chosen member', async () => {
    const wrapper = await openEditor();
    await wrapper.get('.van-switch').trigger('click');
    await wrapper.get('.van-switch').trigger('click');
    await wrapper.get('.buttom-btn button').trigger('click');
    expect(ui.toast).toHaveBeenLastCalledWith('请将勾选权限！');

    // A box is ticked on this second mount so that the missing member is the one remaining reason
    // to refuse.
    const empty = await openEditor(null);
    expect(empty.text()).toContain('请选择用户');
    await tap(empty, '相册管理');
    await empty.get('.buttom-btn button').trigger('click');
    expect(ui.toast).toHaveBeenLastCalledWith('请将选择用户！');
    expect(api.addManageUser).not.toHaveBeenCalled();
  });

  it('after saving forgets the chosen member and opens the administrator list a second later', async () => {
    vi.useFakeTimers();
    const wrapper = await openEditor();
    await tap(wrapper, '相册管理');
    await wrapper.get('.buttom-btn button').trigger('click');
    await flushPromises();
    expect(ui.toast).toHaveBeenCalledWith('设置成功', { icon: 'none' });
    expect(store.state.userInfo).toEqual({});
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(nav.push).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.push).toHaveBeenCalledWith('/pages/index/admin/index');
  });
});
