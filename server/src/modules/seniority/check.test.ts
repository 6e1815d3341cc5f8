/*
 * Runs proofread on small hand-made record lists and compares the findings, including their order.
 * The table of cases checks one problem at a time; the second test mixes generation characters,
 * genders and an unreadable date.
 */
import { describe, expect, it } from 'vitest';
import { proofread } from './check.js';

/**
 * A record without faults unless overridden; id and realname must be given.
 */
const row = (over: Partial<Parameters<typeof proofread>[0][number]> & { id: number; realname: string }) => ({
  spouse_of: null,
  parents_id: 0,
  generation: 1,
  gender: 1,
  birthday: '1950-01-01',
  die_time: '',
  life_status: 1,
  ...over,
});

describe('proofreading rules', () => {
  it.each([
    ['no gender', row({ id: 2, realname: '张三', gender: null }), '未填写性别'],
    ['no birth date', row({ id: 2, realname: '张三', birthday: '' }), '未填写出生日期'],
    [
      'death before birth',
      row({ id: 2, realname: '张三', die_time: '1949-12-31', life_status: 2 }),
      '过世日期早于出生日期',
    ],
    [
      'born before the father',
      row({ id: 2, realname: '张三', parents_id: 1, generation: 2, birthday: '1939-01-01' }),
      '出生早于父亲张父',
    ],
    ['a spouse without name', row({ id: 2, realname: ' ', spouse_of: 1, gender: 2 }), '张父的配偶未填写姓名'],
  ])('finds %s', (_, person, problem) => {
    // The father record is sound and the generation table empty, so the one finding must come from
    // the second person.
    const items = proofread([row({ id: 1, realname: '张父', birthday: '1940-01-01' }), person], new Map());
    expect(items.map((i) => [i.id, i.problem])).toEqual([[2, problem]]);
  });

  it('judges generation characters for sons and the undisclosed, not daughters, and only days it can read', () => {
    const table = new Map([
      [1, '德'],
      [2, ''],
      [3, '宗'],
    ]);
    // Person 1 carries 德, person 3 is exempt as gender 2, and 民国九年 yields no date finding for
    // person 4.
    const items = proofread(
      [
        row({ id: 1, realname: '张德明' }),
        row({ id: 2, realname: '张明', gender: 3 }),
        row({ id: 3, realname: '张秀兰', gender: 2 }),
        row({ id: 4, realname: '张某', die_time: '民国九年', life_status: 2 }),
      ],
      table,
    );
    // The gap comes last because it sorts under generation 2.
    expect(items.map((i) => `${i.id}:${i.problem}`)).toEqual([
      '2:姓名中没有本世字辈「德」',
      '4:姓名中没有本世字辈「德」',
      '0:第二世未设字辈，而其后世代已有字辈',
    ]);
  });
});
