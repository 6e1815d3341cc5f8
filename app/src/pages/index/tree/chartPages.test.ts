/*
 * Checks the lineage chart's rules as plain functions, without mounting a component. Two builders
 * supply the entries, one shaped like a member and one like a spouse, and the fields missing from
 * the second steer several of the rules. The first suite follows nested members through flattening
 * and on to padded pages. The others check the texts of a single column, the heading of a page and
 * the type size of a name.
 */
import { describe, expect, it } from 'vitest';
import {
  cutIntoPages,
  flattenGeneration,
  nameType,
  offspringText,
  deathLines,
  pageHeading,
  relationLines,
  type ChartEntry,
} from './chartPages';

/**
 * `son_nickname_str` is empty but present, and its presence alone lets `offspringText` return a
 * text. `extra` is spread last, so a case overrides just the fields it names.
 */
const member = (realname: string, extra: ChartEntry = {}): ChartEntry => ({
  realname,
  level_name: '长子',
  parents_show: '张德明之子',
  son_nickname_str: '',
  daughter_nickname_str: '',
  son_num: 0,
  daughter_num: 0,
  generations_name: '第二世',
  user_spouse_data: [],
  ...extra,
});
/**
 * Has no `parents_show` and no `level_name`, so `relationLines` falls back to '配偶' with an empty
 * rank.
 */
const spouse = (realname: string, extra: ChartEntry = {}): ChartEntry => ({
  realname,
  son_nickname_str: '',
  daughter_nickname_str: '',
  son_num: 0,
  daughter_num: 0,
  generations_name: '第二世',
  ...extra,
});

describe('flatten and cut into pages', () => {
  it("puts each member's spouses right after it, in order", () => {
    const entries = flattenGeneration([
      member('甲', { user_spouse_data: [spouse('甲妻一'), spouse('甲妻二')] }),
      member('乙'),
    ]);
    expect(entries.map((e) => e.realname)).toEqual(['甲', '甲妻一', '甲妻二', '乙']);
  });

  it.each([
    [0, []],
    [1, [6]],
    [6, [6]],
    [7, [6, 6]],
    [13, [6, 6, 6]],
  ])('%i entries give pages of %j columns', (n, sizes) => {
    // Distinct names make the comparison below catch a lost, doubled or reordered entry.
    const entries = Array.from({ length: n }, (_, i) => member(`人${i}`));
    const pages = cutIntoPages(entries);
    expect(pages.map((p) => p.length)).toEqual(sizes);
    // Padding has no `realname`, so the filter removes it and the input must remain, in order.
    expect(
      pages
        .flat()
        .filter((e) => e.realname)
        .map((e) => e.realname),
    ).toEqual(entries.map((e) => e.realname));
    // Padding is empty entries, only at the end of the last page.
    if (pages.length)
      expect(pages.at(-1)!.slice(n - (pages.length - 1) * 6)).toEqual(Array(pages.length * 6 - n).fill({}));
  });
});

describe('column texts', () => {
  it.each<[string, ChartEntry, string[]]>([
    ['the founder', member('张德明', { level_name: '始祖', parents_show: '' }), ['始祖']],
    ['a child', member('张一'), ['张德明之子', '长子']],
    ['a spouse', spouse('李氏'), ['配偶', '']],
    ['an entry without relation or children', { realname: '某' }, ['', '']],
    ['an empty column', {}, []],
  ])('relation band of %s', (_, entry, lines) => {
    expect(relationLines(entry)).toEqual(lines);
  });

  it.each<[ChartEntry, string]>([
    [
      member('甲', { son_num: 2, daughter_num: 1, offspring_show: '生二子张一、张二，一女张秀' }),
      '生二子张一、张二，一女张秀',
    ],
    [member('甲', { son_num: 0, daughter_num: 1, offspring_show: '生一女张秀' }), '生一女张秀'],
    [member('甲'), ''],
    [{ realname: '甲', offspring_show: '生一子张一' }, ''],
  ])('offspring text of %j is %j', (entry, text) => {
    // The last case has an `offspring_show` but no `son_nickname_str`, so its text is held back.
    expect(offspringText(entry)).toBe(text);
  });

  it('gives a deceased entry its death and burial lines, only those recorded', () => {
    expect(
      deathLines(member('甲', { death_show: '卒于一九九八年三月五日，享年八十二', burial_show: '葬于西山' })),
    ).toEqual(['卒于一九九八年三月五日，享年八十二', '葬于西山']);
    // An empty burial text counts as not recorded and leaves no blank line.
    expect(deathLines(member('甲', { death_show: '已故', burial_show: '' }))).toEqual(['已故']);
    expect(deathLines(member('甲'))).toEqual([]);
  });

  it('takes the page heading from its first entry, spouse or not', () => {
    expect(pageHeading([spouse('李氏', { generations_name: '第三世', seniority_name: '德' }), member('甲')])).toEqual({
      generation: '《第三世》',
      seniority: '德字辈',
    });
    // A padding entry still gives the brackets, but no '字辈' without a seniority name.
    expect(pageHeading([{}])).toEqual({ generation: '《》', seniority: '' });
  });
});

describe('nameType', () => {
  it.each(['张三', '张欧阳长明', '张欧阳长名字', '爱新觉罗长名字', '爱新觉罗氏某某长名字'])(
    'keeps %s in one column of the name band',
    (name) => {
      const { fontSize, letterSpacing } = nameType(name);
      // Ten characters just fit: floor(280 / 10) - 2 = 26, and 10 × (26 + 2) = 280. From thirteen
      // on, the minimum size of 20 would need more than the room.
      expect([...name].length * (fontSize + letterSpacing)).toBeLessThanOrEqual(280);
      expect(fontSize).toBeGreaterThanOrEqual(20);
    },
  );

  it('draws names of up to five characters at full size', () => {
    // Five characters take 5 × 48 = 240 of the 280; a sixth would need 288 and switch to the
    // reduced spacing.
    expect(nameType('张欧阳长明')).toEqual({ fontSize: 36, letterSpacing: 12 });
  });
});
