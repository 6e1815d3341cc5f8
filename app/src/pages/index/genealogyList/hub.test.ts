/*
 * Mounts the genealogy hub and checks which actions and tiles each kind of user gets, what remains
 * without a record, and the deletion dialog. Two inputs decide the rights: the codes in the shared
 * store, and whether user_id in localStorage equals create_user of the fetched record. Both have
 * to be set before openHub, which mounts the screen, runs its load hooks and waits for the
 * answers. Deletion is followed through the dialog to the API call and the delayed return home.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Vant from 'vant';
import { PAGE_ENTRY, runHooks, type PageEntry } from '@/shell/pageEntry';
import { commit } from '@/store';

const api = vi.hoisted(() => ({ getCreatGenealogy: vi.fn(), getDictDataByDictCode: vi.fn(), delGenealogy: vi.fn() }));
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirm: vi.fn(),
  copyText: vi.fn(),
}));
const nav = vi.hoisted(() => ({ push: vi.fn(), switchTab: vi.fn(), back: vi.fn() }));
vi.mock('@/utils/api', () => ({ api }));
vi.mock('@/shell/ui', () => ui);
vi.mock('@/shell/nav', () => nav);

import Hub from './index.vue';

/**
 * create_user 7 makes user 7 the creator in the cases below, and `name` is the text the deletion
 * dialog wants typed.
 */
const RECORD = {
  name: '林氏族谱',
  surname: '林',
  genealogy_code: 'ABCD2345',
  code: '西河堂',
  province_city_district_show: '福建省福州市鼓楼区',
  create_user: 7,
};

async function openHub() {
  const entry = {
    path: 'pages/index/genealogyList/index',
    tab: false,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [] },
  };
  const wrapper = mount(Hub, {
    global: { plugins: [Vant], provide: { [PAGE_ENTRY as symbol]: entry as unknown as PageEntry } },
  });
  runHooks(entry.hooks.load as ((q: Record<string, string>) => void)[], {});
  await flushPromises();
  return wrapper;
}
/**
 * Labels in document order, so comparing the whole list checks order and absence as well as
 * presence.
 */
const buttons = (w: Awaited<ReturnType<typeof openHub>>) => w.findAll('.hub__actions button').map((b) => b.text());
const cells = (w: Awaited<ReturnType<typeof openHub>>) => w.findAll('.hub__cell').map((c) => c.text());

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.setItem('genealogy_id', '5');
  api.getCreatGenealogy.mockResolvedValue({ code: 0, msg: '', data: RECORD });
  api.getDictDataByDictCode.mockResolvedValue({ code: 0, msg: '', data: [] });
  api.delGenealogy.mockResolvedValue({ code: 0, msg: '操作成功', data: null });
});
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('genealogy hub', () => {
  // Each row gives the user, the codes, the expected buttons and whether the 管理员 tile shows. The
  // last row tells the two rules apart: a creator without FAMILY_MANAGE gets no buttons, not even
  // 删除, but keeps the tile.
  it.each([
    ['a member without FAMILY_MANAGE', 8, [], [], false],
    ['an administrator with FAMILY_MANAGE', 8, ['FAMILY_MANAGE'], ['发布动态', '邀请家人'], false],
    ['the creator', 7, ['ADMIN', 'FAMILY_MANAGE'], ['发布动态', '邀请家人', '删除'], true],
    ['the creator without FAMILY_MANAGE', 7, ['ADMIN'], [], true],
  ])('shows %s the right actions and tiles', async (_who, userId, codes, expected, adminTile) => {
    // localStorage keeps text, so '7' here has to match the number 7 in the record.
    localStorage.setItem('user_id', String(userId));
    // The store outlives a single test, so each one sets the codes it depends on.
    commit('SET_POWER', codes);
    const wrapper = await openHub();
    expect(api.getCreatGenealogy).toHaveBeenCalledWith({ id: 5 });
    expect(buttons(wrapper)).toEqual(expected);
    expect(cells(wrapper).includes('管理员')).toBe(adminTile);
    // The first eight tiles are the same for each row of the table; the ones that depend on rights
    // come after them.
    expect(cells(wrapper).slice(0, 8)).toEqual([
      '相册',
      '视频',
      '功德录',
      '贺礼邀请',
      '成长日志',
      '重要证件',
      '家族恩人',
      '贺礼簿',
    ]);
    expect(wrapper.get('.hub__card').text()).toContain('家谱编号：ABCD2345');
  });

  // Either MEMBER_MANAGE or being the creator is enough, even with no codes; FAMILY_MANAGE alone
  // is not.
  it.each([
    ['a member without MEMBER_MANAGE', 8, ['FAMILY_MANAGE'], false],
    ['a holder of MEMBER_MANAGE', 8, ['MEMBER_MANAGE'], true],
    ['the creator', 7, [], true],
  ])('shows the import and export tile to %s', async (_who, userId, codes, shown) => {
    localStorage.setItem('user_id', String(userId));
    commit('SET_POWER', codes);
    const wrapper = await openHub();
    expect(cells(wrapper).includes('导入导出')).toBe(shown);
  });

  it('keeps the tiles but shows no card and nobody as creator when the record is refused', async () => {
    localStorage.setItem('user_id', '7');
    commit('SET_POWER', ['FAMILY_MANAGE']);
    // A promise that never settles keeps the record absent for the whole test.
    api.getCreatGenealogy.mockReturnValue(new Promise(() => {}));
    const wrapper = await openHub();
    expect(wrapper.find('.hub__card').exists()).toBe(false);
    expect(wrapper.get('.title-bar__title').text()).toBe('');
    // User 7 would be the creator, but without a record there is no create_user to compare with,
    // so 删除 stays away.
    expect(buttons(wrapper)).toEqual(['发布动态', '邀请家人']);
    await wrapper.findAll('.hub__tile')[1].trigger('click');
    expect(nav.push).toHaveBeenCalledWith('/pages/index/tree/index');
  });

  it('deletes only once the exact name is typed in the dialog, then goes home 600 ms later', async () => {
    // Set before mounting, so that the delay after deletion runs on the fake clock.
    vi.useFakeTimers();
    localStorage.setItem('user_id', '7');
    commit('SET_POWER', ['FAMILY_MANAGE']);
    const wrapper = await openHub();
    await wrapper
      .findAll('.hub__actions button')
      .find((b) => b.text() === '删除')!
      .trigger('click');
    await flushPromises();
    // The dialog is rendered into the document body, outside the wrapper, and has to be queried
    // there.
    const input = document.body.querySelector<HTMLInputElement>('.hub__remove-body input')!;
    const confirmButton = document.body.querySelector<HTMLButtonElement>('.hub__remove .van-dialog__confirm')!;
    // Empty, a mere beginning, and the full name with a leading space: the comparison is exact and
    // does not trim.
    for (const typed of ['', '林氏', ' 林氏族谱']) {
      input.value = typed;
      // Setting value from a script fires no event, so the input event is sent by hand for the
      // screen to notice the text.
      input.dispatchEvent(new Event('input'));
      await flushPromises();
      expect(confirmButton.disabled).toBe(true);
    }
    confirmButton.click();
    await flushPromises();
    expect(api.delGenealogy).not.toHaveBeenCalled();

    input.value = '林氏族谱';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(confirmButton.disabled).toBe(false);
    confirmButton.click();
    await flushPromises();
    // Typing the name takes the place of the ordinary confirm dialog.
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(api.delGenealogy).toHaveBeenCalledWith({ id: 5 });
    expect(ui.toast).toHaveBeenCalledWith('操作成功');
    // 599 ms and then 1 ms more fix the delay at exactly 600 ms.
    vi.advanceTimersByTime(599);
    expect(nav.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index');
  });
});
