/*
 * Drives the region picker as a user would: open it by tapping the slot, tap options, then confirm
 * or cancel, and compare the emitted change events. The helpers look in the whole document body
 * rather than in the wrapper, so each test relies on the cleanup after the previous one.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import PickerAddress, { type AddressChange } from './index.vue';

const columns = () => [...document.body.querySelectorAll('.van-picker-column')];
const optionsOf = (col: Element) => [...col.querySelectorAll('.van-picker-column__item')];
const texts = (col: Element) => optionsOf(col).map((o) => o.textContent?.trim());

async function open() {
  const wrapper = mount(PickerAddress, {
    slots: { default: '<span class="region">请选择地区</span>' },
    attachTo: document.body,
  });
  await wrapper.get('.region').trigger('click');
  await nextTick();
  return wrapper;
}

/**
 * Taps an option by its visible text in column 0, 1 or 2. A missing option throws with its name,
 * which reads better than a click on undefined. Tap from left to right, because a new province or
 * city replaces the columns after it.
 */
async function tapOption(column: number, text: string) {
  const option = optionsOf(columns()[column]).find((o) => o.textContent?.trim() === text);
  if (!option) throw new Error(`no option ${text}`);
  (option as HTMLElement).click();
  await nextTick();
  await nextTick();
}

async function confirm() {
  (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
  await nextTick();
}

// Popups left in the body would otherwise be counted by columns() in the next test and shift the
// column numbers.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('pickerAddress', () => {
  it('confirming without scrolling hands over the first province, its first city and that city’s first district', async () => {
    const wrapper = await open();
    await confirm();
    const [change] = wrapper.emitted('change')![0] as [AddressChange];
    expect(change.index).toEqual([0, 0, 0]);
    expect(change.data).toEqual(['北京市', '北京市', '东城区']);
    expect(change.code).toEqual(['110000', '110100', '110101']);
    // The array holds the full columns as names, while data holds just the three chosen ones.
    expect(change.array[0]).toContain('广东省');
    expect(change.array[2][0]).toBe('东城区');
  });

  it('a new province shows its first city and district; a new city its first district', async () => {
    const wrapper = await open();
    await tapOption(0, '广东省');
    expect(texts(columns()[1])[0]).toBe('广州市');
    expect(texts(columns()[2])[0]).toBe('荔湾区');
    await tapOption(1, '深圳市');
    expect(texts(columns()[2])).toContain('南山区');
    await tapOption(2, '南山区');
    await confirm();
    const [change] = wrapper.emitted('change')![0] as [AddressChange];
    expect(change.data).toEqual(['广东省', '深圳市', '南山区']);
    expect(change.code).toEqual(['440000', '440300', '440305']);
  });

  it('keeps a handed-over value as confirmed when the picker is scrolled later, and cancelling raises nothing', async () => {
    const wrapper = await open();
    await tapOption(0, '上海市');
    await confirm();
    const [first] = wrapper.emitted('change')![0] as [AddressChange];
    // A deep copy, because comparing the emitted object with itself would pass even if later
    // scrolling had altered it.
    const copy = JSON.parse(JSON.stringify(first));

    await wrapper.get('.region').trigger('click');
    await nextTick();
    await tapOption(0, '浙江省');
    (document.body.querySelector('.van-picker__cancel') as HTMLElement).click();
    await nextTick();
    // Still the one event from the first confirmation: neither scrolling nor cancelling added
    // another.
    expect(wrapper.emitted('change')).toHaveLength(1);
    expect(first).toEqual(copy);

    // The next opening starts from the columns as last scrolled.
    await wrapper.get('.region').trigger('click');
    await confirm();
    const [second] = wrapper.emitted('change')![1] as [AddressChange];
    expect(second.data[0]).toBe('浙江省');
  });
});
