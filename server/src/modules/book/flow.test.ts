/*
 * Tests how text flows into vertical columns and pages, and how a member's record is worded.
 * `textOf` joins the cells of a column, so an expected string is one column and, where pages are
 * compared, an inner array is one page. The grids are tiny to keep the breaks easy to count by
 * hand. The record tests run `recordBlocks` on a family of four and compare whole sentences.
 */
import { describe, expect, it } from 'vitest';
import { cellsOf, flowColumns, type FlowBlock } from './flow.js';
import { recordBlocks } from './records.js';
import type { BookModel, BookPerson } from './model.js';

/**
 * The name and the text are separate runs but fill the same column one after the other.
 */
const entry = (name: string, text: string): FlowBlock => ({
  kind: 'entry',
  label: name,
  indent: 2,
  runs: [
    { text: name, style: 'name' },
    { text, style: 'text' },
  ],
});
const heading = (text: string): FlowBlock => ({ kind: 'heading', runs: [{ text, style: 'heading' }] });
const textOf = (col: { cells: { text: string }[] }) => col.cells.map((c) => c.text).join('');

describe('record column flow', () => {
  it('starts each entry at the top of a new column and indents the columns that follow', () => {
    // The first column has five rows: two for the name and three for text. The next ones lose two
    // rows to the indent, so eight characters split as 3, 3 and 2.
    const [page] = flowColumns([entry('德明', '一二三四五六七八'), entry('德亮', '甲乙')], { columns: 6, rows: 5 });
    expect(page.map((c) => [c.offset, textOf(c)])).toEqual([
      [0, '德明一二三'],
      [2, '四五六'],
      [2, '七八'],
      [0, '德亮甲乙'],
    ]);
  });

  it('opens the next page with the name of an entry cut at the page end', () => {
    // Two columns are left for the second entry, which take 3 + 3 of its ten characters. The next
    // page opens with a column made from the label, and the remaining four follow as 3 and 1.
    const pages = flowColumns([entry('甲', '一二三'), entry('德明', '子丑寅卯辰巳午未申酉')], { columns: 3, rows: 5 });
    expect(pages.map((p) => p.map(textOf))).toEqual([
      ['甲一二三', '德明子丑寅', '卯辰巳'],
      ['德明（续）', '午未申', '酉'],
    ]);
    expect(pages[1][0].cells[0].style).toBe('mark');
  });

  it('moves an entry that would leave only its name in the last column', () => {
    // The first entry uses two of the three columns. The second needs two as well, so it moves
    // over whole instead of being cut after one.
    const pages = flowColumns([entry('甲', '一二三四五六七'), entry('乙', '一二三四五六七')], { columns: 3, rows: 5 });
    expect(pages.map((p) => p.map(textOf))).toEqual([
      ['甲一二三四', '五六七'],
      ['乙一二三四', '五六七'],
    ]);
  });

  it('keeps a generation heading with the first column under it', () => {
    // The heading would fit in the third column, but the entry under it would not, so both move.
    const pages = flowColumns([entry('甲', '一二三四五六七'), heading('第二世'), entry('乙', '一')], {
      columns: 3,
      rows: 5,
    });
    expect(pages.map((p) => p.map(textOf))).toEqual([
      ['甲一二三四', '五六七'],
      ['第二世', '乙一'],
    ]);
  });

  // With 4 rows, 三 would end the first column and 。 would start the next, so 三 moves along with
  // it. With 5 rows, ） would start a column; moving 三 too would leave （ at the end, so all three
  // move.
  it.each([
    ['closing punctuation never starts a column', '一二三。四', 4, ['甲一二', '三。', '四']],
    ['an opening bracket never ends one', '一二（三）', 5, ['甲一二', '（三）']],
  ])('%s', (_, text, rows, columns) => {
    const [page] = flowColumns([entry('甲', text)], { columns: 4, rows });
    expect(page.map(textOf)).toEqual(columns);
  });

  it('sets Latin letters sideways over the cells they need, never split', () => {
    // The eight letters of Mountain stay in one piece that spans four cells.
    expect(cellsOf([{ text: '葬于Mountain路', style: 'text' }]).map((c) => [c.text, c.span])).toEqual([
      ['葬', 1],
      ['于', 1],
      ['Mountain', 4],
      ['路', 1],
    ]);
  });
});

/**
 * `over` is spread last, so a test names just the fields it cares about and the rest stay blank.
 */
const person = (over: Partial<BookPerson> & Pick<BookPerson, 'id' | 'name'>): BookPerson => ({
  gender: 1,
  generation: 1,
  parentId: 0,
  rank: '',
  relation: '',
  courtesyName: '',
  artName: '',
  birthday: '',
  deceased: false,
  deathTime: '',
  deathAge: '',
  buryName: '',
  note: '',
  spouses: [],
  ...over,
});

describe('record entries', () => {
  const model: BookModel = {
    title: '张氏族谱',
    hall: '清河堂',
    region: '',
    intro: '',
    printYear: 2026,
    generations: [{ generation: 2, name: '德' }],
    texts: [],
    persons: [
      person({
        id: 1,
        name: '张光祖',
        courtesyName: '耀宗',
        birthday: '1920-03-05',
        deceased: true,
        deathTime: '1990-11-02',
        buryName: '祖山',
        spouses: [
          {
            name: '王秀英',
            birthday: '1922-01-01',
            deceased: true,
            deathTime: '',
            deathAge: '70',
            buryName: '',
            note: '',
          },
          { name: '', birthday: '', deceased: false, deathTime: '', deathAge: '', buryName: '', note: '' },
        ],
      }),
      person({ id: 2, name: '张德明', generation: 2, parentId: 1, rank: '长子' }),
      person({ id: 3, name: '张德亮', generation: 2, parentId: 1, rank: '次子', relation: '过继' }),
      person({ id: 4, name: '张秀兰', generation: 2, parentId: 1, rank: '长女', gender: 2 }),
    ],
  };

  it('writes the whole record of a member in the traditional order', () => {
    const blocks = recordBlocks(model);
    const texts = blocks.map((b) => b.runs.map((r) => r.text).join(''));
    expect(texts[0]).toBe('第一世');
    // The first member has no stored death age: the expected 71 is 1990 - 1920 + 1, with the birth
    // year counted as one. His first wife's stored 70 is used as given, and the wife without a
    // name is written as 某氏.
    expect(texts[1]).toBe(
      '张光祖，字耀宗。生于公元一九二〇年三月五日（农历庚申年正月十五）。' +
        '卒于公元一九九〇年十一月二日（农历庚午年九月十六），享年七十一岁。葬于祖山。' +
        '配王秀英，生于公元一九二二年一月一日（农历辛酉年腊月初四）。已故，享年七十岁。配某氏。' +
        '子二：张德明、张德亮。女一：张秀兰。',
    );
    // Generation 2 has a name in the model and so gets the bracket; generation 1 has none, and its
    // heading stays plain.
    expect(texts[2]).toBe('第二世（德字辈）');
    // Headings count as blocks too: index 2 is the second heading, so the two sons are 3 and 4.
    expect(texts[4]).toBe('张德亮。父张光祖，次子（过继）。');
  });
});
