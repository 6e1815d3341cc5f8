/*
 * Checks how names turn into search keys, from surname readings through typed pinyin to the full
 * key set, using the real pinyin-pro dictionary.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPinyin, nameKeys, nameSyllables, NAME_KINDS, typedLatin } from './nameKeys.js';

// Reading a non-empty name throws until this promise has resolved.
beforeAll(loadPinyin);

describe('name keys', () => {
  it.each([
    ['曾国藩', 'zengguofan'],
    ['单雄信', 'shanxiongxin'],
    ['解缙', 'xiejin'],
    ['仇英', 'qiuying'],
    ['区寄', 'ouji'],
    ['查良镛', 'zhaliangyong'],
    ['吕布', 'lvbu'],
    ['欧阳修', 'ouyangxiu'],
  ])('reads %s as %s, the surname as a surname', (name, typed) => {
    expect(nameSyllables(name).join('')).toBe(typed);
  });

  it('types pinyin the way people do: no tones, no spaces, ü as v', () => {
    expect(typedLatin('Zhāng Sān Fēng')).toBe('zhangsanfeng');
    // NFD splits ǚ into u, diaeresis and caron; the u-diaeresis pair must become v before the
    // remaining marks are stripped.
    expect(typedLatin('lǚ bù')).toBe('lvbu');
  });

  it('keeps the name, its tails, pinyin, initials and 字/号', () => {
    const keys = nameKeys({ realname: '张三丰', outside_name: '君宝', nickname: '' });
    const of = (kind: number) => keys.filter((k) => k.kind === kind).map((k) => k.key);
    expect(of(NAME_KINDS.name)).toEqual(['张三丰']);
    expect(of(NAME_KINDS.nameTail)).toEqual(['三丰', '丰']);
    expect(of(NAME_KINDS.pinyin)).toEqual(['zhangsanfeng']);
    expect(of(NAME_KINDS.initials)).toEqual(['zsf']);
    expect(of(NAME_KINDS.pinyinTail)).toEqual(['sanfeng', 'feng']);
    // The whole alias and its tails share one kind, and the empty nickname adds no key.
    expect(of(NAME_KINDS.alias)).toEqual(['君宝', '宝']);
    expect(of(NAME_KINDS.aliasPinyin)).toEqual(['junbao', 'jb']);
  });
});
