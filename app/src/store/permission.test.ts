/*
 * Checks how permission codes decide what is shown, through the getter, its computed form and the
 * directive. Codes are put into the shared store first, because the directive looks at them only
 * when its element is mounted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { commit, permission, state, usePermission } from './index';
import { permissionDirective } from './permissionDirective';

beforeEach(() => commit('SET_POWER', []));

describe('permission getter', () => {
  // Whole codes are compared, so neither a prefix such as 'MEMBER' nor a code one letter short
  // matches.
  it.each([
    [['MEMBER_MANAGE'], 'MEMBER', false],
    [['MEMBER_MANAGE'], 'MEMBER_MANAGE', true],
    [['ALBUM_MANAGE', 'ADMIN'], 'ADMIN', true],
    [['ADD_ADMIN_MANAG'], 'ADD_ADMIN_MANAGE', false],
    [[], 'ADMIN', false],
  ])('power %j, code %s → %s', (power, code, expected) => {
    commit('SET_POWER', power);
    expect(permission(code)).toBe(expected);
  });

  it('re-evaluates isPermission when power changes', () => {
    const { isPermission } = usePermission('ALBUM_MANAGE');
    // This first read caches false, so the later true shows that the commit invalidated the
    // computed value.
    expect(isPermission.value).toBe(false);
    commit('SET_POWER', ['ALBUM_MANAGE']);
    expect(isPermission.value).toBe(true);
  });
});

/**
 * The button sits inside a div because the directive removes it from its parent node.
 */
function mountGuarded(codes: unknown) {
  const Comp = defineComponent({
    render: () => h('div', [withDirectives(h('button', { class: 'manage' }, '删除'), [[permissionDirective, codes]])]),
  });
  return mount(Comp);
}

describe('permission directive', () => {
  it.each([
    [['MEMBER_MANAGE'], true],
    [['ADMIN'], true],
    [['GIFT_MANAGE'], false],
    [[], false],
  ])('ADMIN + MEMBER_MANAGE element with power %j stays: %s', (power, stays) => {
    commit('SET_POWER', power);
    // One matching code out of the list is enough to keep the element.
    const wrapper = mountGuarded(['ADMIN', 'MEMBER_MANAGE']);
    expect(wrapper.find('.manage').exists()).toBe(stays);
  });

  it('checks once: a later change of power does not bring the element back', async () => {
    const wrapper = mountGuarded(['ALBUM_MANAGE']);
    state.power = ['ALBUM_MANAGE'];
    await nextTick();
    expect(wrapper.find('.manage').exists()).toBe(false);
  });

  it.each([[[]], ['ADMIN'], [undefined]])('a wrong use (%j) raises and leaves the element', (value) => {
    const el = document.createElement('button');
    const parent = document.createElement('div');
    parent.appendChild(el);
    // The hook is called directly so that its error reaches the assertion without passing through
    // Vue's error handling.
    const mounted = permissionDirective.mounted as (el: HTMLElement, b: { value: unknown }) => void;
    expect(() => mounted(el, { value })).toThrow(/v-permission="\['CODE_MANAGE'\]"/);
    // The list is checked before the element is hidden or removed.
    expect(el.parentNode).toBe(parent);
  });
});
