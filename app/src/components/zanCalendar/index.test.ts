/*
 * Works the calendar pop-up as a user would, tapping labels and typing, and reads the confirmation
 * rows and the raised events. The pop-up renders into the body, so the helpers search the document
 * and not the wrapper. A leftover pop-up would therefore answer a later test's taps, which is why
 * `open` records each wrapper for the cleanup. "确定" only shows the two rows; the date is raised
 * after "确认正确".
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import ZanCalendar from './index.vue';

const mounted: ReturnType<typeof mount>[] = [];
afterEach(() => {
  // `splice(0)` empties the list and returns what was in it, so no wrapper is unmounted twice.
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});

function open(props: Record<string, unknown> = {}) {
  const wrapper = mount(ZanCalendar, {
    props: { show: true, date: '2019-01-22', time: '13-26', ...props },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

/** Taps the pop-up element whose own text is exactly `text` (pop-ups render into <body>). */
async function tap(text: string) {
  // The innermost element with that text: the control, not the box around it.
  const el = [...document.body.querySelectorAll<HTMLElement>('.zan-calendar span, .zan-calendar div')]
    .filter((e) => e.textContent?.trim() === text)
    .at(-1);
  // Fails with the missing label in the message instead of a null error at the click.
  if (!el) throw new Error(`no "${text}" on screen`);
  el.click();
  // Lets Vue redraw, since the next tap may look for a label that this one brings up.
  await nextTick();
}

const rows = () => [...document.body.querySelectorAll('.zan-calendar .row')].map((r) => r.textContent?.trim());
/**
 * The input lies outside the wrapper's own element, so its value and event are set by hand.
 */
const typeInto = async (value: string) => {
  const input = document.body.querySelector<HTMLInputElement>('.zan-calendar input')!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await nextTick();
};

describe('zanCalendar', () => {
  it('confirms a Gregorian pick with its lunar date, in numbers, with the hour period and minutes', async () => {
    const w = open({ isHourShow: true, isMinShow: true });
    await tap('确定');
    expect(rows()).toEqual(['公(阳)历：2019年1月22日未时(13-15)26分', '农(阴)历：2018年12月17日未时(13-15)26分']);
    await tap('确认正确');
    // The date comes back without leading zeros: "2019-01-22" goes in and "2019-1-22" comes out.
    expect(w.emitted('confirmDialog')).toEqual([[{ date: '2019-1-22', time: '13-26', calendar: 'solar' }]]);
  });

  it('hands back the Gregorian date of a lunar pick, and a time with the columns hidden', async () => {
    // This day is the first of the leap fourth lunar month of 2020, so the leap mark has to show
    // in the lunar row.
    const w = open({ date: '2020-05-23', lunarType: 'words' });
    await tap('农历');
    await tap('确定');
    expect(rows()).toEqual(['公(阳)历：2020年5月23日', '农(阴)历：二〇二〇年闰四月初一']);
    await tap('确认正确');
    // `calendar` names the view used for picking, while `date` stays Gregorian. With the columns
    // hidden the time is "00-00", although "13-26" was passed in.
    expect(w.emitted('confirmDialog')).toEqual([[{ date: '2020-5-23', time: '00-00', calendar: 'lunar' }]]);
  });

  it('comes back to the same Gregorian date after switching to lunar and back', async () => {
    // The first day of the leap second month of 2023. If the leap mark got lost on the way, the
    // date would come back as the first of the ordinary second month, 2023-2-20.
    const w = open({ date: '2023-03-22' });
    await tap('农历');
    await tap('公历');
    await tap('确定');
    await tap('确认正确');
    expect(w.emitted('confirmDialog')![0][0]).toMatchObject({ date: '2023-3-22' });
  });

  it('returns an empty date when only the lunar field was typed, and keeps the view for the next opening', async () => {
    const w = open();
    await tap('手动输入');
    await tap('农历');
    // Typed lunar text is shown as it stands and not converted, so the Gregorian row has no date
    // and the event carries an empty one.
    await typeInto('腊月十七');
    await tap('确定');
    expect(rows()).toEqual(['公(阳)历：', '农(阴)历：腊月十七']);
    await tap('确认正确');
    expect(w.emitted('confirmDialog')![0][0]).toMatchObject({ date: '' });
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    // Closing and reopening leaves the confirmation in place; only "返回修改" leads back to the input.
    expect(rows()).toHaveLength(2);
    await tap('返回修改');
    expect(rows()).toEqual([]);
    expect(document.body.textContent).toContain('选择输入');
  });

  it('refuses a typed Gregorian date that is no real day', async () => {
    const w = open();
    await tap('手动输入');
    await typeInto('2023-02-30');
    await tap('确定');
    // No rows means that the confirmation did not open.
    expect(rows()).toEqual([]);
    // Typing accepts a year before 1900, and the Chinese form is written back as "1890-2-3".
    await typeInto('1890年2月3日');
    await tap('确定');
    await tap('确认正确');
    expect(w.emitted('confirmDialog')![0][0]).toMatchObject({ date: '1890-2-3' });
  });

  it('offers no day after maxDate: no later year, and a later typed day is refused', async () => {
    const w = open({ date: '2026-12-01', maxDate: '2026-12-25' });
    // The first picker column holds the years.
    const years = [...document.body.querySelectorAll('.zan-calendar .van-picker-column')][0].textContent!;
    expect(years).toContain('2026年');
    expect(years).not.toContain('2027年');
    await tap('手动输入');
    await typeInto('2026-12-26');
    await tap('确定');
    expect(rows()).toEqual([]);
    // The limit is inclusive: the 26th was refused above, and `maxDate` itself passes.
    await typeInto('2026-12-25');
    await tap('确定');
    await tap('确认正确');
    expect(w.emitted('confirmDialog')![0][0]).toMatchObject({ date: '2026-12-25' });
  });

  it('raises closeDialog on 取消', async () => {
    const w = open();
    await tap('取消');
    expect(w.emitted('closeDialog')).toHaveLength(1);
  });
});
