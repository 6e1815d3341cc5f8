/**
 * Kinship terms (称谓) from a chain of steps. The chain is reduced to one normal form —
 * an optional spouse at each end around a blood line that goes up, across one sibling
 * step and down — and the term is read off that form. Anything the table does not
 * cover gives no term: the caller then shows the chain itself, never a guess.
 */

export type Step = 'f' | 'm' | 'h' | 'w' | 's' | 'd' | 'ob' | 'yb' | 'os' | 'ys' | 'b' | 'si';

/**
 * What a step in a family tree may carry beyond blood: an heir taken in (过继), an adopted
 * or step child, a half sibling, a spouse who is not the child's parent, a person whose
 * sex is not recorded. Any of these keeps a blood term away: the chain is the answer.
 */
export type Link = 'heir' | 'adopted' | 'step' | 'halfPaternal' | 'halfMaternal' | 'notParent' | 'unknownSex';

export interface KinStep {
  step: Step;
  link?: Link;
}

export const STEPS: readonly Step[] = ['f', 'm', 'h', 'w', 's', 'd', 'ob', 'yb', 'os', 'ys', 'b', 'si'];

type Sex = 1 | 2;
const M: Sex = 1;
const F: Sex = 2;
type Age = 'older' | 'younger' | undefined;

const WORDS: Record<Step, string> = {
  f: '父亲',
  m: '母亲',
  h: '丈夫',
  w: '妻子',
  s: '儿子',
  d: '女儿',
  ob: '哥哥',
  yb: '弟弟',
  os: '姐姐',
  ys: '妹妹',
  b: '兄弟',
  si: '姐妹',
};
const NEUTRAL: Partial<Record<Step, string>> = { f: '父母', m: '父母', s: '子女', d: '子女', h: '配偶', w: '配偶' };
const KIN_CHAR: Partial<Record<Step, string>> = { f: '父', m: '母', s: '子', d: '女' };
const LINK_PREFIX: Partial<Record<Link, string>> = { heir: '嗣', adopted: '养', step: '继' };

/** The word of one step: "父亲", "养父", "同父异母的哥哥", … */
export function stepWord({ step, link }: KinStep): string {
  if (link === 'unknownSex') return NEUTRAL[step] ?? (step.endsWith('b') || step === 'si' ? '兄弟姐妹' : WORDS[step]);
  if (link === 'halfPaternal') return `同父异母的${WORDS[step]}`;
  if (link === 'halfMaternal') return `同母异父的${WORDS[step]}`;
  const prefix = link ? LINK_PREFIX[link] : undefined;
  if (prefix && step in KIN_CHAR) return `${prefix}${KIN_CHAR[step]}`;
  return WORDS[step];
}

export const chainText = (steps: readonly KinStep[]): string =>
  steps.length === 0 ? '自己' : steps.map(stepWord).join('的');

/** The normal form: [lead spouse] up… [sibling] down… [trail spouse]. */
export interface Relation {
  lead?: Sex; // ego's spouse, by sex
  up: Sex[]; // ancestors from ego (or ego's spouse) upward
  apex?: { sex: Sex; age: Age }; // a sibling of the highest of them (or of ego)
  down: Sex[]; // descendants of the apex (or of ego)
  trail?: Sex; // the target is the spouse of the blood relative reached
}

export class ChainError extends Error {}

const MALE_STEPS = new Set<Step>(['f', 'h', 's', 'ob', 'yb', 'b']);
const sexOf = (step: Step): Sex => (MALE_STEPS.has(step) ? M : F);
const ageOf = (step: Step): Age => (step[0] === 'o' ? 'older' : step[0] === 'y' ? 'younger' : undefined);

/** Reads a chain into the normal form; undefined when it has none (a spouse of a spouse, …). */
export function normalise(steps: readonly Step[], egoSex?: Sex): Relation | undefined {
  const r: Relation = { up: [], down: [] };
  let current: Sex | undefined = egoSex; // sex of the person reached so far
  const blood = () => r.up.length > 0 || r.apex !== undefined || r.down.length > 0;
  // Sex of the blood relative the line stands on (ego's spouse, or ego, when there is none).
  const lineSex = (): Sex | undefined =>
    r.down.length > 0
      ? r.down[r.down.length - 1]
      : r.apex
        ? r.apex.sex
        : r.up.length
          ? r.up[r.up.length - 1]
          : (r.lead ?? egoSex);

  const spouse = (sex: Sex): boolean => {
    if (current === sex) throw new ChainError(sex === M ? '称谓链不成立：男性没有丈夫' : '称谓链不成立：女性没有妻子');
    if (r.trail !== undefined) return false;
    if (!blood()) {
      if (r.lead !== undefined) {
        if (egoSex !== undefined && egoSex !== sex) return false;
        r.lead = undefined; // the spouse of one's spouse is read as oneself
        return true;
      }
      r.lead = sex;
    } else if (r.apex === undefined && r.down.length === 0) {
      r.up[r.up.length - 1] = sex; // a parent's spouse is the other parent
    } else r.trail = sex;
    return true;
  };

  const child = (sex: Sex) => {
    if (!blood()) r.lead = undefined; // a spouse's child is read as one's own
    if (blood() && r.apex === undefined && r.down.length === 0) {
      r.up.pop(); // another child of an ancestor: a sibling at that level
      r.apex = { sex, age: undefined };
    } else r.down.push(sex);
  };

  for (const step of steps) {
    const sex = sexOf(step);
    let ok = true;
    if (step === 'h' || step === 'w') ok = spouse(sex);
    else if (step === 'f' || step === 'm') {
      if (r.trail !== undefined) ok = false;
      else if (r.down.length > 0) {
        // The parent of a child reached: the relative it hangs on, or that relative's spouse.
        r.down.pop();
        const parentSex = lineSex();
        current = parentSex;
        if (parentSex !== sex) ok = parentSex !== undefined && spouse(sex);
      } else {
        r.apex = undefined; // a sibling's parent is one's own
        r.up.push(sex);
      }
    } else if (step === 's' || step === 'd') {
      r.trail = undefined; // the child of a relative's spouse is read as the relative's child
      child(sex);
    } else if (r.trail !== undefined) ok = false;
    else if (r.down.length > 0) r.down[r.down.length - 1] = sex;
    else {
      const age = ageOf(step);
      r.apex = r.apex ? { sex, age: r.apex.age === age ? age : undefined } : { sex, age };
    }
    if (!ok) return undefined;
    current = sex;
  }
  return r;
}

const ANCESTOR = ['', '父', '祖', '曾祖', '高祖', '天祖', '烈祖', '太祖', '远祖', '鼻祖'];
const DESCENDANT = ['', '子', '孙', '曾孙', '玄孙', '来孙', '晜孙', '仍孙', '云孙', '耳孙'];

const allMale = (xs: readonly Sex[]) => xs.every((x) => x === M);
const byAge = (age: Age, older: string, younger: string) =>
  age === 'older' ? [older] : age === 'younger' ? [younger] : [older, younger];

/** The direct line: 曾祖父 on the father's side, 外曾祖父 through the mother, else none. */
function lineSide(line: readonly Sex[]): '' | '外' | undefined {
  const between = line.slice(1, -1);
  if (line.length === 1 || allMale(line.slice(0, -1))) return '';
  if (line[0] === F && allMale(between)) return '外';
  return undefined;
}

function ancestorTerm(up: readonly Sex[]): string[] | undefined {
  const n = up.length;
  const last = up[n - 1];
  if (n === 1) return [last === M ? '父亲' : '母亲'];
  const side = lineSide(up);
  if (side === undefined || n >= ANCESTOR.length) return undefined;
  return [`${side}${ANCESTOR[n]}${last === M ? '父' : '母'}`];
}

function descendantTerm(down: readonly Sex[]): string[] | undefined {
  const n = down.length;
  const last = down[n - 1];
  if (n === 1) return [last === M ? '儿子' : '女儿'];
  const side = lineSide(down);
  if (side === undefined || n >= DESCENDANT.length) return undefined;
  if (last === F) return [`${side}${DESCENDANT[n]}女`];
  return [`${side}${DESCENDANT[n]}${n === 2 ? '子' : ''}`.replace('外孙子', '外孙')];
}

/** A sibling of ego or of an ancestor (c = 0, target at or above ego). */
function siblingUpTerm(up: readonly Sex[], sex: Sex, age: Age): string[] | undefined {
  const key = up.map((s) => (s === M ? 'f' : 'm')).join('');
  if (key === '') return sex === M ? byAge(age, '哥哥', '弟弟') : byAge(age, '姐姐', '妹妹');
  const table: Record<string, [string[], string[]]> = {
    f: [byAge(age, '伯父', '叔叔'), ['姑妈']],
    m: [['舅舅'], ['姨妈']],
    ff: [byAge(age, '伯祖父', '叔祖父'), ['姑祖母']],
    fm: [['舅祖父'], ['姨祖母']],
    mf: [byAge(age, '外伯祖父', '外叔祖父'), ['外姑祖母']],
    mm: [['外舅祖父'], ['外姨祖母']],
    fff: [byAge(age, '曾伯祖父', '曾叔祖父'), ['曾祖姑母']],
  };
  const row = table[key];
  return row ? row[sex === M ? 0 : 1] : undefined;
}

/** A descendant of a sibling of ego (c = 0, target below ego). */
function siblingDownTerm(apex: Sex, down: readonly Sex[]): string[] | undefined {
  const last = down[down.length - 1];
  const girl = last === F ? '女' : '';
  if (!allMale(down.slice(0, -1))) return undefined;
  const base = apex === M ? '侄' : '外甥';
  if (down.length === 1) return [apex === M ? `侄${girl || '子'}` : `外甥${girl}`];
  if (down.length === 2) return [`${base}孙${girl}`];
  if (down.length === 3 && apex === M) return [`侄曾孙${girl}`];
  return undefined;
}

const COUSIN_PREFIX = ['', '堂', '从堂', '族'];

/** Cousins of some degree c ≥ 1, and their parents' and children's generations. */
function cousinTerm(r: Relation, peerOlder: boolean | undefined): string[] | undefined {
  const u = r.up.length;
  const d = r.down.length;
  const g = u - d;
  const egoPeer = Math.max(g, 0); // generation of the target's peer on ego's line
  const c = u - egoPeer;
  const targetLine = [r.apex!.sex, ...r.down];
  const k = u - egoPeer; // index of the target's peer on its own line
  const paternal = allMale(r.up.slice(egoPeer)) && allMale(targetLine.slice(0, k));
  const prefix = paternal ? COUSIN_PREFIX[c] : c === 1 ? '表' : undefined;
  if (!prefix) return undefined;
  const target = targetLine[targetLine.length - 1];
  const age: Age = peerOlder === undefined ? undefined : peerOlder ? 'older' : 'younger';

  if (g === 0)
    return target === M ? byAge(age, `${prefix}兄`, `${prefix}弟`) : byAge(age, `${prefix}姐`, `${prefix}妹`);
  if (g === 1) {
    if (r.up[0] === M) return target === M ? byAge(age, `${prefix}伯`, `${prefix}叔`) : [`${prefix}姑`];
    if (c === 1) return [target === M ? `${prefix}舅` : `${prefix}姨`];
    return undefined;
  }
  if (g === 2 && prefix === '堂' && allMale(r.up)) {
    return target === M ? byAge(age, '堂伯祖父', '堂叔祖父') : ['堂姑祖母'];
  }
  const peer = targetLine[k];
  const girl = target === F ? '女' : '';
  if (g === -1) {
    if (peer === M) return [`${prefix}侄${girl}`];
    return c === 1 ? [`${prefix}外甥${girl}`] : undefined;
  }
  if (g === -2 && prefix === '堂' && peer === M && targetLine[k + 1] === M) return [`堂侄孙${girl}`];
  return undefined;
}

function bloodTerm(r: Relation, peerOlder: boolean | undefined): string[] | undefined {
  if (!r.apex) {
    if (r.up.length > 0) return ancestorTerm(r.up);
    if (r.down.length > 0) return descendantTerm(r.down);
    return ['自己'];
  }
  const c = Math.min(r.up.length, r.down.length);
  if (c === 0) {
    if (r.down.length === 0) {
      const age =
        r.apex.age ?? (r.up.length === 0 && peerOlder !== undefined ? (peerOlder ? 'older' : 'younger') : undefined);
      return siblingUpTerm(r.up, r.apex.sex, age);
    }
    return siblingDownTerm(r.apex.sex, r.down);
  }
  return cousinTerm(r, peerOlder);
}

/** The spouse of a blood relative, by the relative's own term. */
const SPOUSE_OF: Record<string, string> = {
  哥哥: '嫂子',
  弟弟: '弟媳',
  姐姐: '姐夫',
  妹妹: '妹夫',
  伯父: '伯母',
  叔叔: '婶婶',
  姑妈: '姑父',
  舅舅: '舅妈',
  姨妈: '姨父',
  儿子: '儿媳',
  女儿: '女婿',
  孙子: '孙媳妇',
  孙女: '孙女婿',
  外孙: '外孙媳妇',
  外孙女: '外孙女婿',
  曾孙: '曾孙媳妇',
  曾孙女: '曾孙女婿',
  侄子: '侄媳妇',
  侄女: '侄女婿',
  外甥: '外甥媳妇',
  外甥女: '外甥女婿',
  侄孙: '侄孙媳妇',
  侄孙女: '侄孙女婿',
  伯祖父: '伯祖母',
  叔祖父: '叔祖母',
  姑祖母: '姑祖父',
  舅祖父: '舅祖母',
  姨祖母: '姨祖父',
};
const COUSIN_SPOUSE: Record<string, string> = {
  兄: '嫂',
  弟: '弟媳',
  姐: '姐夫',
  妹: '妹夫',
  伯: '伯母',
  叔: '婶',
  姑: '姑父',
  舅: '舅妈',
  姨: '姨父',
  侄: '侄媳',
  侄女: '侄女婿',
  外甥: '外甥媳妇',
  外甥女: '外甥女婿',
};

function spouseTerm(term: string): string | undefined {
  if (SPOUSE_OF[term]) return SPOUSE_OF[term];
  const m = /^(从堂|堂|表|族)(.+)$/.exec(term);
  const core = m && COUSIN_SPOUSE[m[2]];
  return core ? `${m![1]}${core}` : undefined;
}

/** Relatives of ego's spouse that have a term of their own. */
function inLawTerm(r: Relation, peerOlder: boolean | undefined): string[] | undefined {
  const husband = r.lead === M;
  const { up, apex, down } = r;
  if (!apex && down.length === 0) {
    if (up.length === 0) return [husband ? '丈夫' : '妻子'];
    if (up.length === 1) return [husband ? (up[0] === M ? '公公' : '婆婆') : up[0] === M ? '岳父' : '岳母'];
    return undefined;
  }
  if (!apex || up.length > 0) return undefined;
  if (down.length === 0) {
    const [older, younger] = husband
      ? apex.sex === M
        ? ['大伯子', '小叔子']
        : ['大姑子', '小姑子']
      : apex.sex === M
        ? ['大舅子', '小舅子']
        : ['大姨子', '小姨子'];
    return byAge(apex.age ?? (peerOlder === undefined ? undefined : peerOlder ? 'older' : 'younger'), older, younger);
  }
  if (down.length === 1) {
    const girl = down[0] === F ? '女' : '';
    if (husband) return [apex.sex === M ? `侄${girl || '子'}` : `外甥${girl}`];
    return [apex.sex === M ? `内侄${girl}` : `内甥${girl}`];
  }
  return undefined;
}

function relationTerms(r: Relation, peerOlder: boolean | undefined): string[] | undefined {
  if (r.lead !== undefined && r.trail !== undefined) {
    const siblingOnly = r.apex && r.up.length === 0 && r.down.length === 0;
    if (siblingOnly && r.lead === M && r.apex!.sex === M && r.trail === F) return ['妯娌'];
    if (siblingOnly && r.lead === F && r.apex!.sex === F && r.trail === M) return ['连襟'];
    return undefined;
  }
  if (r.lead !== undefined) return inLawTerm(r, peerOlder);
  const blood = bloodTerm(r, peerOlder);
  if (r.trail === undefined || !blood) return blood;
  const spouses = blood.map(spouseTerm);
  return spouses.every((s) => s !== undefined) ? (spouses as string[]) : undefined;
}

export interface TermAnswer {
  term: string;
  terms: string[];
  chain: string;
}

export interface TermOptions {
  egoSex?: Sex;
  /**
   * Whether the target is older than its peer on ego's line (ego for cousins, ego's father
   * for his cousins); unknown when undefined. Sibling steps carry their own order.
   */
  peerOlder?: boolean;
}

/** The term of the person the chain reaches, as seen from ego. Throws ChainError for an impossible chain. */
export function describe(steps: readonly KinStep[], opts: TermOptions = {}): TermAnswer {
  const chain = chainText(steps);
  const marked = steps.some((s) => s.link !== undefined);
  const r = marked
    ? undefined
    : normalise(
        steps.map((s) => s.step),
        opts.egoSex,
      );
  const terms = r ? relationTerms(r, opts.peerOlder) : undefined;
  if (!terms || terms.length === 0) return { term: chain, terms: [chain], chain };
  return { term: terms.join('/'), terms, chain };
}

/** A chain with a blood term, for tree walks that must know whether a term could be given. */
export const hasStandardTerm = (a: TermAnswer): boolean => a.term !== a.chain || a.chain === '自己';
