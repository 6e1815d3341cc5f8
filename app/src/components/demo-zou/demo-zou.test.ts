/*
 * Checks the tree drawing at two levels. The first group calls the layout functions directly with
 * small hand-built families and compares their rpx numbers. The second mounts the component on
 * similar families and checks what is drawn, what a tap raises on the shared event bus, and what
 * is skipped outside the view. Layout sizes are cached per member object, so a family must be
 * complete before anything measures it.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h, provide, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { off, on } from '@/shell/events';
import maleAvatar from '@/static/person/male.svg';
import femaleAvatar from '@/static/person/female.svg';
import DemoZou from './demo-zou.vue';
import { TREE_VIEW, blockSize, connectors, groupSize, type TreePerson, type View } from './layout';

/**
 * Shared by members and spouses, so ids are unique across both kinds; a tap or a lookup by id can
 * then match one record only.
 */
let seq = 0;
const person = (name: string, extra: Partial<TreePerson> = {}): TreePerson => ({
  id: ++seq,
  realname: name,
  gender: 1,
  avatar: '',
  level_name: '长子',
  generations_name: '第一世',
  user_spouse_data: [],
  children: [],
  ...extra,
});
/**
 * The member's id in user_id is what isSpouseRecord goes by to tell a spouse from a member, so it
 * has to be a real, non-zero id.
 */
const spouse = (name: string, of: number) => ({ id: ++seq, user_id: of, realname: name, gender: 2, avatar: '' });

describe('tree measures', () => {
  it.each([
    ['no spouse', 0, 222],
    ['one spouse', 1, 410],
    ['two spouses', 2, 610],
  ])('a childless member with %s is as wide as its cell and the space on its right', (_n, spouses, width) => {
    // The spouses are set before the first blockSize call, because that call caches the size for
    // this object and later changes would not be seen. With two spouses the width is 210 + 2 × 200
    // = 610; with none it is 210 + 12 = 222.
    const p = person('甲');
    p.user_spouse_data = Array.from({ length: spouses }, (_, i) => spouse(`妻${i}`, p.id));
    expect(blockSize(p)).toEqual({ width, height: 330, rowWidth: 0 });
  });

  it("a block is as wide as its children's row when that is wider, and as deep as its deepest child", () => {
    const grandchild = person('孙');
    const a = person('子一', { children: [grandchild] });
    const b = person('子二');
    b.user_spouse_data = [spouse('媳', b.id)];
    const root = person('父', { children: [a, b] });
    // The row is 222 for the first child plus 410 for the one with a spouse, 632 in all, which
    // beats the father's own 222. Three generations of 330 make the height 990.
    expect(blockSize(root)).toEqual({ width: 222 + 410, height: 330 * 3, rowWidth: 632 });
    expect(groupSize([root, person('叔')])).toEqual({ width: 632 + 222, height: 990 });
  });

  it('draws a downward line only under a member with children, and upward lines and bars only in nested groups', () => {
    const leaf = person('叶');
    const parent = person('父', { children: [person('子')] });
    expect(connectors(leaf, 0, 1, false)).toEqual({});
    // The downward line leaves the person box (15rpx down, 200rpx high) and ends 50rpx below the cell.
    expect(connectors(parent, 0, 2, false)).toEqual({ down: { left: 104, top: 215, width: 2, height: 65 } });
    const { up, bar } = connectors(parent, 0, 2, true);
    // The upward line starts where the lines meet and reaches the box's top edge.
    expect(up).toEqual({ left: 104, top: -50, width: 2, height: 65 });
    // The bar runs from this member's upward line to the next sibling's, flush with both.
    expect(bar).toMatchObject({ left: up!.left, top: -50, height: 3 });
    // With one plain child the parent's block is 222 wide, so the bar spans 104 to 104 + 224 =
    // 328, which is the right edge of the next sibling's upward line: 222 + 104 + 2.
    expect(bar!.left + bar!.width).toBe(blockSize(parent).width + up!.left + up!.width);
    // The last sibling has nobody to its right to be joined to, so it gets no bar.
    expect(connectors(leaf, 1, 2, true).bar).toBeUndefined();
  });
});

describe('DemoZou', () => {
  // Builds new objects on each call, so no test sees sizes cached or records changed by another.
  // The spouses are added last because they need the root's id.
  const family = () => {
    const son = person('张一', { generations_name: '第二世' });
    const daughter = person('张女', { gender: 2, level_name: '长女', generations_name: '第二世', life_status: 2 });
    const root = person('张大', { children: [son, daughter] });
    root.user_spouse_data = [spouse('李氏', root.id), spouse('王氏', root.id)];
    return { root, son, daughter };
  };

  it('draws members, spouses beside them, greyed deceased members and the generation in first cells only', () => {
    const { root } = family();
    const w = mount(DemoZou, { props: { list: [root] } });
    const names = w.findAll('.name').map((n) => n.text());
    expect(names).toEqual(['张大', '李氏', '王氏', '张一', '张女']);
    expect(w.findAll('.spouse-box').map((b) => b.find('.rank').text())).toEqual(['配偶', '配偶']);
    // Three members but two labels: the daughter is second in her group, so her generation is not
    // repeated.
    expect(w.findAll('.generation').map((g) => g.text())).toEqual(['第一世', '第二世']);
    const grey = w.findAll('.deceased');
    expect(grey).toHaveLength(1);
    expect(grey[0].text()).toContain('张女');
    // The parent has a downward line; each child an upward one; the bar only between the two.
    expect(w.findAll('.line-down')).toHaveLength(1);
    expect(w.findAll('.line-up')).toHaveLength(2);
    expect(w.findAll('.line-bar')).toHaveLength(1);
    // Without a picture: the male placeholder for gender 1, the female one otherwise.
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([
      maleAvatar,
      femaleAvatar,
      femaleAvatar,
      maleAvatar,
      femaleAvatar,
    ]);
  });

  it('raises myFun with the tapped record', async () => {
    const { root } = family();
    const seen: unknown[] = [];
    const listener = (r: unknown) => seen.push(r);
    on('myFun', listener);
    // The bus outlives the test, so the listener is removed even when an expectation throws;
    // otherwise it would go on collecting taps from later tests.
    try {
      const w = mount(DemoZou, { props: { list: [root] } });
      await w.findAll('.spouse-box')[1].trigger('click');
      await w.findAll('.member-box')[0].trigger('click');
      expect(seen).toEqual([root.user_spouse_data![1], root]);
    } finally {
      off('myFun', listener);
    }
  });

  it("draws only the blocks in view and keeps the others' place", () => {
    const wide = Array.from({ length: 40 }, (_, i) => person(`子${i}`));
    const root = person('祖', { children: wide });
    const view = ref<View>({ left: 0, top: 0, width: 750, height: 1400 });
    // Provided values reach descendants only, so a small host component has to supply the view to
    // the tree mounted below it.
    const Host = defineComponent(() => {
      provide(TREE_VIEW, view);
      return () => h(DemoZou, { list: [root] });
    });
    const w = mount(Host);
    const drawn = w.findAll('.member-box').length;
    // Each child is 222 wide, so those starting at 0, 222, 444 and 666 touch the 750-wide view.
    // With the root that makes five; the loose bounds leave room for a drawing margin.
    expect(drawn).toBeGreaterThan(2);
    expect(drawn).toBeLessThan(10);
    // Every child still has its block, so the drawing keeps its width.
    expect(w.findAll('.block')).toHaveLength(41);
  });
});
