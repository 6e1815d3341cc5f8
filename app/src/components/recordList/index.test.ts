/*
 * Mounts the record list with the shell's pop-ups, undo toast and navigation mocked, then checks
 * both what it draws and what it tells the screen around it. The right side of the title bar
 * switches between browsing and ticking, the card slot's button toggles a row, and the bottom
 * button deletes while ticking and asks for a new record otherwise. The managing controls depend
 * on permission codes in the shared store, so the code has to be committed before a list is
 * mounted. The wording of the deletion question is checked directly on `deletionQuestion`.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';

// Vitest hoists `vi.mock` above the imports, so the component and the assertions below share the
// same mock functions. `confirm` answers true by default, which lets a deletion run through unless
// a test says otherwise.
vi.mock('@/shell/ui', () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirm: vi.fn(async () => true),
}));
vi.mock('@/shell/undoToast', () => ({ undoToast: vi.fn() }));
vi.mock('@/shell/nav', () => ({ push: vi.fn(), back: vi.fn() }));

import { push } from '@/shell/nav';
import { confirm, toast } from '@/shell/ui';
import { undoToast } from '@/shell/undoToast';
import { deletionQuestion } from './question';
import { commit } from '@/store';
import RecordList from './index.vue';

/**
 * The ids differ from the positions, so an expected `[13, 11]` cannot be met by passing indexes
 * on.
 */
const rows = [
  { id: 11, name: '甲' },
  { id: 12, name: '乙' },
  { id: 13, name: '丙' },
];

/** A list whose cards show the row's name and, while ticking, a box that toggles it. */
function list(props: Record<string, unknown> = {}) {
  // `props` is spread last and so replaces any default, even with `undefined`: that is how a test
  // takes `newButton` away.
  return mount(RecordList, {
    props: {
      title: '重要证件',
      code: 'DOCUMENT_MANAGE',
      rows,
      remove: vi.fn(async () => ({ msg: '删除成功' })),
      newButton: '上传',
      naming: { noun: '证件', measure: '份', nameOf: (r: { id: number }) => (r as (typeof rows)[number]).name },
      ...props,
    },
    slots: {
      // The button exists only while `selecting`, so counting `.tick` tells which mode the list is
      // in, and `data-ticked` exposes each row's state as text.
      card: (s: { row: { id: number }; selecting: boolean; ticked: boolean; toggle: () => void }) =>
        h('div', { class: 'card' }, [
          (s.row as (typeof rows)[number]).name,
          s.selecting ? h('button', { class: 'tick', 'data-ticked': String(s.ticked), onClick: s.toggle }) : null,
        ]),
    },
  });
}

const rightText = (w: ReturnType<typeof list>) => w.find('.title-bar__right').text();
const bottom = (w: ReturnType<typeof list>) => w.find('.buttom-btn__button');
/**
 * `i` is the row's position on screen, not its id; await the result so that the redraw is done
 * before the next step.
 */
const tick = (w: ReturnType<typeof list>, i: number) => w.findAll('.tick')[i].trigger('click');

beforeEach(() => commit('SET_POWER', ['DOCUMENT_MANAGE']));
// The store outlives a mounted list, so the codes are emptied here. Clearing the mocks forgets
// their calls but keeps their implementations, so `confirm` still answers true in the next test.
afterEach(() => {
  commit('SET_POWER', []);
  vi.clearAllMocks();
});

describe('RecordList', () => {
  it('draws every row through the card slot, or "暂无数据" without rows', () => {
    expect(
      list()
        .findAll('.card')
        .map((c) => c.text()),
    ).toEqual(['甲', '乙', '丙']);
    const empty = list({ rows: [] });
    expect(empty.findAll('.card')).toHaveLength(0);
    expect(empty.text()).toContain('暂无数据');
  });

  it('shows no managing control without the permission code', () => {
    // Another code is held rather than none, which shows that the list looks for its own `code`
    // and not just for any permission.
    commit('SET_POWER', ['ALBUM_MANAGE']);
    const w = list();
    expect(w.find('.title-bar__right').exists()).toBe(false);
    expect(bottom(w).exists()).toBe(false);
  });

  it('switches between browsing and ticking, starting unticked each time', async () => {
    const w = list({ manageText: '编辑' });
    expect(rightText(w)).toBe('编辑');
    expect(w.findAll('.tick')).toHaveLength(0);
    await w.find('.title-bar__right').trigger('click');
    expect(rightText(w)).toBe('完成');
    expect(bottom(w).text()).toBe('删除');
    await tick(w, 1);
    expect(w.findAll('.tick').map((t) => t.attributes('data-ticked'))).toEqual(['false', 'true', 'false']);
    // The first click leaves ticking and the second enters it again; the tick put on the middle
    // row before must be gone by then.
    await w.find('.title-bar__right').trigger('click');
    await w.find('.title-bar__right').trigger('click');
    expect(w.findAll('.tick').map((t) => t.attributes('data-ticked'))).toEqual(['false', 'false', 'false']);
  });

  // The columns after the name are `endSelectionOnRemove`, the number of tick boxes left and the
  // bottom button's text. Three boxes stay in the first case because the faked `remove` does not
  // change the `rows` prop.
  it.each([
    ['stays ticking with nothing ticked', false, 3, '删除'],
    ['leaves ticking', true, 0, '上传'],
  ])('deletes the ticked rows in tick order, hands the answer on and %s', async (_n, end, boxes, button) => {
    const remove = vi.fn(async () => ({ msg: '删除成功' }));
    const w = list({ remove, endSelectionOnRemove: end });
    await w.find('.title-bar__right').trigger('click');
    // Ticking position 2 and then 0 gives the ids 13 and 11; a list that collected ids in row
    // order would hand over `[11, 13]`.
    await tick(w, 2);
    await tick(w, 0);
    await bottom(w).trigger('click');
    await flushPromises();
    expect(remove).toHaveBeenCalledWith([13, 11]);
    // One event with one argument: the very answer that `remove` resolved to.
    expect(w.emitted('removed')).toEqual([[{ msg: '删除成功' }]]);
    expect(w.findAll('.tick')).toHaveLength(boxes);
    expect(w.findAll('.tick[data-ticked="true"]')).toHaveLength(0);
    expect(bottom(w).text()).toBe(button);
  });

  // A blank name is trimmed to nothing and loses its brackets, while the `alsoOf` part stays even
  // for 0 photos. With two rows, names and photo counts are left out and only the count, measure
  // word and noun remain.
  it.each([
    ['one named row', [{ name: '祠堂落成', n: 3 }], '确定删除相册「祠堂落成」及其中3张照片吗？'],
    ['one row without a name', [{ name: ' ', n: 0 }], '确定删除相册及其中0张照片吗？'],
    [
      'several rows',
      [
        { name: '甲', n: 1 },
        { name: '乙', n: 2 },
      ],
      '确定删除选中的2个相册吗？',
    ],
  ])('asks first, naming %s', (_n, going, question) => {
    const naming = {
      noun: '相册',
      measure: '个',
      nameOf: (a: { name: string }) => a.name,
      alsoOf: (a: { n: number }) => `及其中${a.n}张照片`,
    };
    expect(deletionQuestion(going, naming)).toBe(question);
  });

  it('deletes nothing when the question is answered "取消"', async () => {
    // Only the next question is answered with false; later ones fall back to the default true.
    vi.mocked(confirm).mockResolvedValueOnce(false);
    const remove = vi.fn();
    const w = list({ remove });
    await w.find('.title-bar__right').trigger('click');
    await tick(w, 1);
    await bottom(w).trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith({ title: '提示', content: '确定删除证件「乙」吗？' });
    expect(remove).not.toHaveBeenCalled();
    // The tick survives a refusal, so the user can change the selection or try again.
    expect(w.findAll('.tick[data-ticked="true"]')).toHaveLength(1);
  });

  it('offers "撤销" after a deletion, which restores the same rows and tells the screen', async () => {
    const restore = vi.fn(async () => ({ code: 0 }));
    const w = list({ restore });
    await w.find('.title-bar__right').trigger('click');
    await tick(w, 0);
    await tick(w, 2);
    await bottom(w).trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith({ title: '提示', content: '确定删除选中的2份证件吗？' });
    // With `restore` given, the success message goes to the undo toast and must not also appear as
    // a plain one.
    expect(toast).not.toHaveBeenCalled();
    // The mocked toast draws no button, so the callback passed as its second argument is called by
    // hand in place of a tap on "撤销".
    const [message, undo] = vi.mocked(undoToast).mock.calls[0];
    expect(message).toBe('删除成功');
    // Nothing may be restored before the callback runs.
    expect(restore).not.toHaveBeenCalled();
    await undo();
    await flushPromises();
    // These are the ids that went to the deletion, in the same tick order.
    expect(restore).toHaveBeenCalledWith([11, 13]);
    expect(toast).toHaveBeenCalledWith('已撤销');
    expect(w.emitted('restored')).toHaveLength(1);
  });

  it('refuses to delete with nothing ticked, showing the screen’s message', async () => {
    const remove = vi.fn();
    const w = list({ remove, emptySelection: '请选择要删除的内容！' });
    await w.find('.title-bar__right').trigger('click');
    await bottom(w).trigger('click');
    expect(toast).toHaveBeenCalledWith('请选择要删除的内容！');
    // The empty selection is caught before `remove`, so no request with an empty id list goes out.
    expect(remove).not.toHaveBeenCalled();
  });

  it('keeps the ticks when the deletion gets no answer', async () => {
    // Silences `console.debug` while the rejected removal is handled.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const w = list({ remove: vi.fn(() => Promise.reject(new Error('offline'))) });
    await w.find('.title-bar__right').trigger('click');
    await tick(w, 0);
    await bottom(w).trigger('click');
    await flushPromises();
    // `emitted` gives undefined, not an empty array, for an event that was not raised at all.
    expect(w.emitted('removed')).toBeUndefined();
    expect(w.findAll('.tick[data-ticked="true"]')).toHaveLength(1);
  });

  it('asks the screen to create outside ticking, and offers no button there without `newButton`', async () => {
    const w = list();
    await bottom(w).trigger('click');
    expect(w.emitted('create')).toHaveLength(1);
    // The explicit `undefined` overrides the "上传" default of `list`.
    expect(bottom(list({ newButton: undefined })).exists()).toBe(false);
  });

  it('goes back to `backTo` when given', async () => {
    await list({ backTo: '/pages/index/genealogyList/index' }).find('.title-bar__back').trigger('click');
    expect(push).toHaveBeenCalledWith('/pages/index/genealogyList/index');
  });
});
