/*
 * Pins down the terms that describe gives for step chains, with tables of chain and expected
 * wording. The groups cover chains with a standard term, chains that must fall back to their own
 * words, steps marked with a link, and chains that contradict a person's sex. A change to
 * normalise or to the term tables shows up here as a different word.
 */
import { describe as group, expect, it } from 'vitest';
import { ChainError, describe, type KinStep, type Step } from './terms.js';

/**
 * The cast skips validation: normalise handles any step it doesn't recognise as a sibling, so a
 * mistyped chain gives a wrong term instead of an error.
 */
const steps = (chain: string): KinStep[] => chain.split(',').map((step) => ({ step: step as Step }));
const termOf = (chain: string, egoSex?: 1 | 2, peerOlder?: boolean) =>
  describe(steps(chain), { egoSex, peerOlder }).term;

group('kinship terms', () => {
  // Columns are the chain, ego's sex (1 male, 2 female), peerOlder and the term. Take f,f,b,s with
  // peerOlder true: up is two, down is one, so the target is one generation above ego and its peer
  // is ego's father. The cousin degree is 1, which gives the prefix 堂, and the older peer gives
  // 堂伯. With peerOlder undefined both terms are joined by a slash.
  it.each([
    // direct line, both sides, five generations and more
    ['f', 1, undefined, '父亲'],
    ['f,f', 1, undefined, '祖父'],
    ['f,m', 1, undefined, '祖母'],
    ['m,f', 1, undefined, '外祖父'],
    ['m,m', 2, undefined, '外祖母'],
    ['f,f,f', 1, undefined, '曾祖父'],
    ['f,f,m', 1, undefined, '曾祖母'],
    ['m,f,f', 1, undefined, '外曾祖父'],
    ['f,f,f,f', 1, undefined, '高祖父'],
    ['f,f,f,f,f', 1, undefined, '天祖父'],
    ['s', 1, undefined, '儿子'],
    ['s,s', 1, undefined, '孙子'],
    ['s,d', 1, undefined, '孙女'],
    ['d,s', 2, undefined, '外孙'],
    ['d,d', 2, undefined, '外孙女'],
    ['s,s,s', 1, undefined, '曾孙'],
    ['s,s,s,d', 1, undefined, '玄孙女'],
    ['s,s,s,s,s', 1, undefined, '来孙'],
    // siblings and their spouses
    ['ob', 1, undefined, '哥哥'],
    ['ys', 1, undefined, '妹妹'],
    ['ob,w', 1, undefined, '嫂子'],
    ['yb,w', 2, undefined, '弟媳'],
    ['os,h', 1, undefined, '姐夫'],
    ['ys,h', 2, undefined, '妹夫'],
    // the parents' siblings: elder/younger only on the father's brothers
    ['f,ob', 1, undefined, '伯父'],
    ['f,yb', 1, undefined, '叔叔'],
    ['f,b', 1, undefined, '伯父/叔叔'],
    ['f,os', 2, undefined, '姑妈'],
    ['m,yb', 1, undefined, '舅舅'],
    ['m,os', 1, undefined, '姨妈'],
    ['f,ob,w', 1, undefined, '伯母'],
    ['f,yb,w', 1, undefined, '婶婶'],
    ['f,si,h', 1, undefined, '姑父'],
    ['m,ob,w', 1, undefined, '舅妈'],
    ['m,si,h', 1, undefined, '姨父'],
    ['f,f,ob', 1, undefined, '伯祖父'],
    ['f,f,si', 1, undefined, '姑祖母'],
    ['f,m,b', 1, undefined, '舅祖父'],
    ['m,f,yb', 1, undefined, '外叔祖父'],
    // nephews and nieces
    ['ob,s', 1, undefined, '侄子'],
    ['yb,d', 2, undefined, '侄女'],
    ['os,s', 1, undefined, '外甥'],
    ['si,d', 2, undefined, '外甥女'],
    ['b,s,s', 1, undefined, '侄孙'],
    ['b,s,w', 1, undefined, '侄媳妇'],
    // cousins: 堂 on the male line, 表 through a woman, order from peerOlder
    ['f,ob,s', 1, undefined, '堂兄/堂弟'],
    ['f,ob,s', 1, true, '堂兄'],
    ['f,yb,d', 1, false, '堂妹'],
    ['f,si,s', 1, false, '表弟'],
    ['m,b,d', 1, true, '表姐'],
    ['m,si,s', 2, undefined, '表兄/表弟'],
    ['f,b,s,w', 1, true, '堂嫂'],
    ['m,b,s,w', 1, false, '表弟媳'],
    ['f,b,d,h', 1, true, '堂姐夫'],
    // the father's and mother's cousins, cousins' children
    ['f,f,b,s', 1, true, '堂伯'],
    ['f,f,b,s', 1, false, '堂叔'],
    ['f,f,b,s', 1, undefined, '堂伯/堂叔'],
    ['f,f,b,d', 1, undefined, '堂姑'],
    ['f,f,b,s,w', 1, false, '堂婶'],
    ['f,m,b,s', 1, false, '表叔'],
    ['m,f,b,s', 1, undefined, '堂舅'],
    ['m,m,si,d', 1, undefined, '表姨'],
    ['f,b,s,s', 1, undefined, '堂侄'],
    ['f,b,d,d', 1, undefined, '堂外甥女'],
    ['f,si,s,s', 1, undefined, '表侄'],
    ['f,b,s,s,s', 1, undefined, '堂侄孙'],
    ['f,f,ob,s,s', 1, undefined, '从堂兄/从堂弟'],
    // second and third cousins on the male line
    ['f,f,b,s,s', 1, false, '从堂弟'],
    ['f,f,f,b,s,s', 1, true, '从堂伯'],
    ['f,f,f,b,s,s,s', 1, true, '族兄'],
    ['f,f,f,f,b,s,s,d', 1, undefined, '族姑'],
    // in-laws through one's spouse
    ['h', 2, undefined, '丈夫'],
    ['h,f', 2, undefined, '公公'],
    ['h,m', 2, undefined, '婆婆'],
    ['w,f', 1, undefined, '岳父'],
    ['w,m', 1, undefined, '岳母'],
    ['h,ob', 2, undefined, '大伯子'],
    ['h,yb', 2, undefined, '小叔子'],
    ['h,si', 2, undefined, '大姑子/小姑子'],
    ['w,yb', 1, undefined, '小舅子'],
    ['w,os', 1, undefined, '大姨子'],
    ['h,b,w', 2, undefined, '妯娌'],
    ['w,si,h', 1, undefined, '连襟'],
    ['w,b,s', 1, undefined, '内侄'],
    ['h,b,d', 2, undefined, '侄女'],
    ['s,w', 1, undefined, '儿媳'],
    ['d,h', 2, undefined, '女婿'],
    ['s,s,w', 1, undefined, '孙媳妇'],
    // chains that fold: a parent's spouse, a child's parent, a sibling's parent
    ['f,w', 1, undefined, '母亲'],
    ['m,h', 2, undefined, '父亲'],
    ['s,m', 1, undefined, '妻子'],
    ['ob,f', 1, undefined, '父亲'],
    ['f,s', 1, undefined, '哥哥/弟弟'],
    ['f,s', 1, true, '哥哥'],
    ['h,s', 2, undefined, '儿子'],
  ] as const)('%s (ego %s, older %s) → %s', (chain, egoSex, older, term) => {
    expect(termOf(chain, egoSex, older)).toBe(term);
  });

  // The elder step in f,ob,s orders the uncle against the father and says nothing about the
  // cousins themselves, so both terms stay.
  it('spells the chain in words and lists both terms when the order is unknown', () => {
    expect(describe(steps('f,ob,s'))).toEqual({
      term: '堂兄/堂弟',
      terms: ['堂兄', '堂弟'],
      chain: '父亲的哥哥的儿子',
    });
  });

  // Each row leaves the tables at a different point. In f,m,f a woman stands between two men on
  // the father's side, so lineSide finds no side. Ten fathers run past the ancestor table, whose
  // last index is 9. w,b,w has a spouse at both ends but is neither 妯娌 nor 连襟.
  it.each([
    // no standard term: the chain itself, never a near guess
    ['f,m,f', '父亲的母亲的父亲'],
    ['f,f,b,d,s', '父亲的父亲的兄弟的女儿的儿子'],
    ['m,b,s,s,s', '母亲的兄弟的儿子的儿子的儿子'],
    ['w,f,ob', '妻子的父亲的哥哥'],
    ['ob,w,f', '哥哥的妻子的父亲'],
    ['w,b,w', '妻子的兄弟的妻子'],
    ['f,f,f,f,f,f,f,f,f,f', Array(10).fill('父亲').join('的')],
  ])('%s has no term of its own: %s', (chain, shown) => {
    expect(describe(steps(chain), { egoSex: 1 })).toEqual({ term: shown, terms: [shown], chain: shown });
  });

  // One link anywhere makes describe skip normalise, so no folding happens either: the father's
  // half brother's son is not shortened to a 堂 cousin, and a husband's wife marked notParent is
  // not read as ego. That link has no prefix, so its step keeps the plain word.
  it.each([
    [[{ step: 'f', link: 'adopted' }], '养父'],
    [[{ step: 's', link: 'heir' }], '嗣子'],
    [[{ step: 'd', link: 'step' }], '继女'],
    [[{ step: 'ob', link: 'halfPaternal' }], '同父异母的哥哥'],
    [[{ step: 'f', link: 'adopted' }, { step: 'ob' }, { step: 's' }], '养父的哥哥的儿子'],
    [[{ step: 'f' }, { step: 'yb', link: 'halfPaternal' }, { step: 's' }], '父亲的同父异母的弟弟的儿子'],
    [[{ step: 'h' }, { step: 'w', link: 'notParent' }], '丈夫的妻子'],
  ] as [KinStep[], string][])('a marked step keeps blood terms away: %j → %s', (chain, shown) => {
    expect(describe(chain).term).toBe(shown);
  });

  // A husband step from a man or a wife step from a woman throws. The first two rows depend on
  // ego's sex; in s,h and f,h the son or father just reached is already male, so they fail for
  // either ego. The error class matters because calculate turns only ChainError into a message for
  // the user.
  it.each([
    ['h', 1],
    ['w', 2],
    ['s,h', 1],
    ['f,h', 1],
  ] as const)('refuses the impossible chain %s for ego %s', (chain, egoSex) => {
    expect(() => describe(steps(chain), { egoSex })).toThrow(ChainError);
  });
});
