/*
 * Mounts the button component with a name, checks the text it shows, then taps twice and expects
 * two backhaul events, each with an empty argument list.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ButtomBtn from './index.vue';

describe('ButtomBtn', () => {
  it('shows its name and raises backhaul, with no value, on each tap', async () => {
    const wrapper = mount(ButtomBtn, { props: { name: '保存' } });
    const button = wrapper.get('button');
    expect(button.text()).toBe('保存');
    await button.trigger('click');
    await button.trigger('click');
    expect(wrapper.emitted('backhaul')).toEqual([[], []]);
  });
});
