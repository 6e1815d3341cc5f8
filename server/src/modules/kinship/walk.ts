/**
 * The walk between two persons of a tree: both climb to their nearest common ancestor
 * along the tree-parent line, and the way across becomes a chain of steps for the term
 * table. Pure: the reads hand it the two ancestor lines.
 */
import { compareSiblings } from '../../lib/naming.js';
import { ChainError, chainText, describe, stepWord, type KinStep, type Link, type TermAnswer } from './terms.js';

export interface KinPerson {
  id: number;
  spouse_of: number | null;
  parents_id: number;
  mom_id: number | null;
  gender: number | null;
  birthday: string;
  level_id: number | null;
  genealogy_num_sort: number | null;
  parents_relationship_id: number | null;
  realname: string;
  avatar: string;
}

export interface WalkInput {
  from: KinPerson;
  to: KinPerson;
  /** The tree member each end stands on (itself, or the member a spouse record belongs to), then its ancestors. */
  lineFrom: readonly KinPerson[];
  lineTo: readonly KinPerson[];
  /** How many spouse records a member has, for the members a spouse-record end belongs to. */
  spouseCount: ReadonlyMap<number, number>;
}

export interface Walk extends TermAnswer {
  steps: KinStep[];
  path: number[];
}

/** Dictionary ids of parents_relationship: heir taken in from kin, adopted, step child. */
const RELATION_LINKS: Record<number, Link> = { 802: 'heir', 803: 'adopted', 804: 'step' };

const knownSex = (p: KinPerson) => p.gender === 1 || p.gender === 2;
const relationLink = (child: KinPerson): Link | undefined => RELATION_LINKS[child.parents_relationship_id ?? 0];

const upStep = (parent: KinPerson, child: KinPerson): KinStep => ({
  step: parent.gender === 2 ? 'm' : 'f',
  link: knownSex(parent) ? relationLink(child) : 'unknownSex',
});
const downStep = (child: KinPerson): KinStep => ({
  step: child.gender === 2 ? 'd' : 's',
  link: knownSex(child) ? relationLink(child) : 'unknownSex',
});
const spouseStep = (to: KinPerson, link?: Link): KinStep => ({
  step: to.gender === 2 ? 'w' : 'h',
  link: knownSex(to) ? link : 'unknownSex',
});

const FULL_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether `a` was born before `b`, by birth dates only; undefined when either is unknown or they tie. */
export function bornBefore(a: KinPerson, b: KinPerson): boolean | undefined {
  if (!FULL_DAY.test(a.birthday) || !FULL_DAY.test(b.birthday) || a.birthday === b.birthday) return undefined;
  return a.birthday < b.birthday;
}

/**
 * Whether sibling `a` is older than sibling `b`: birth dates, else the rank (排行), else their
 * order among the siblings as the tree shows it (the order its derived ranks 长子/次子 follow).
 */
export function olderSibling(a: KinPerson, b: KinPerson): boolean {
  const byBirth = bornBefore(a, b);
  if (byBirth !== undefined) return byBirth;
  const sameRankList =
    a.level_id !== null && b.level_id !== null && Math.floor(a.level_id / 1000) === Math.floor(b.level_id / 1000);
  if (sameRankList && a.level_id !== b.level_id) return a.level_id! < b.level_id!;
  return compareSiblings(a, b) < 0;
}

/**
 * The known other parent of a member's child: its recorded mother (or father), else the
 * parent's only spouse record. `false` when it is known to be someone else, undefined when unknown.
 */
function spouseIsParent(
  spouse: KinPerson,
  child: KinPerson,
  spouseCount: ReadonlyMap<number, number>,
): boolean | undefined {
  if (child.mom_id !== null) return child.mom_id === spouse.id;
  return spouseCount.get(child.parents_id) === 1 ? true : undefined;
}

const siblingStep = (x: KinPerson, y: KinPerson, parent: KinPerson): KinStep => {
  const older = olderSibling(y, x);
  const male = y.gender !== 2;
  const step = male ? (older ? 'ob' : 'yb') : older ? 'os' : 'ys';
  const half = x.mom_id !== null && y.mom_id !== null && x.mom_id !== y.mom_id;
  const link: Link | undefined = !knownSex(y)
    ? 'unknownSex'
    : half
      ? parent.gender === 2
        ? 'halfMaternal'
        : 'halfPaternal'
      : undefined;
  return { step, link };
};

/** The chain, path and term from `from` to `to`; null when the two have no relation in the tree. */
export function walk(input: WalkInput): Walk | null {
  const { from: a, to: b, lineFrom, lineTo, spouseCount } = input;
  if (a.id === b.id) return { term: '自己', terms: ['自己'], chain: '自己', steps: [], path: [a.id] };
  const onFrom = new Map(lineFrom.map((p, k) => [p.id, k]));
  let i = -1;
  let j = -1;
  for (let k = 0; k < lineTo.length && i < 0; k++) {
    const at = onFrom.get(lineTo[k].id);
    if (at !== undefined) [i, j] = [at, k];
  }
  if (i < 0) return null;

  const steps: KinStep[] = [];
  const path: number[] = [a.id];
  const go = (step: KinStep, to: KinPerson) => {
    steps.push(step);
    path.push(to.id);
  };
  const aSpouse = a.spouse_of !== null;
  const bSpouse = b.spouse_of !== null;
  const top = lineFrom[i];
  const x = i > 0 ? lineFrom[i - 1] : undefined; // the common ancestor's child on each side
  const y = j > 0 ? lineTo[j - 1] : undefined;
  let override: string | undefined;

  const aParentOfY = aSpouse && i === 0 && y ? spouseIsParent(a, y, spouseCount) : undefined;
  const bParentOfX = bSpouse && j === 0 && x ? spouseIsParent(b, x, spouseCount) : undefined;

  if (aSpouse && aParentOfY !== true) {
    go(spouseStep(lineFrom[0]), lineFrom[0]);
  }
  if (aParentOfY === true) {
    go(downStep(y!), y!);
  } else {
    const across = x && y && !relationLink(x) && !relationLink(y);
    for (let k = 1; k <= (across ? i - 1 : i); k++) {
      if (k === i && bParentOfX === true) break;
      go(upStep(lineFrom[k], lineFrom[k - 1]), lineFrom[k]);
    }
    if (bParentOfX === true) {
      go(upStep(b, x!), b);
      return finish();
    }
    if (across) go(siblingStep(x!, y!, top), y!);
    else if (y) go(downStep(y), y);
  }
  for (let k = j - 2; k >= 0; k--) go(downStep(lineTo[k]), lineTo[k]);
  if (bSpouse) {
    // A spouse of one's own ancestor who is not one's parent, or a co-spouse, is no blood kin.
    const notParent = (j === 0 && i > 0) || (aSpouse && i === 0 && j === 0);
    go(spouseStep(b, notParent ? 'notParent' : undefined), b);
    if (j === 0 && i === 1 && !aSpouse && bParentOfX === false) override = b.gender === 2 ? '继母' : '继父';
  }
  if (aSpouse && aParentOfY !== true && i === 0 && j >= 1) {
    // A spouse's child by another (or by an unknown mother) is no child of one's own:
    // the chain reads "丈夫的儿子", the term is 继子 when the other parent is known.
    steps[0] = { ...steps[0], link: steps[0].link ?? 'notParent' };
    if (aParentOfY === false && j === 1 && !bSpouse) override = y!.gender === 2 ? '继女' : '继子';
  }
  return finish();

  function finish(): Walk {
    const g = i - j;
    const peer = g >= 0 ? lineFrom[g] : undefined;
    const peerOlder = peer && !bParentOfX ? bornBefore(lineTo[0], peer) : undefined;
    const egoSex = a.gender === 1 || a.gender === 2 ? a.gender : undefined;
    let answer: TermAnswer;
    try {
      answer = describe(steps, { egoSex, peerOlder });
    } catch (e) {
      if (!(e instanceof ChainError)) throw e;
      const chain = chainText(steps);
      answer = { term: chain, terms: [chain], chain };
    }
    if (override) answer = { ...answer, term: override, terms: [override] };
    return { ...answer, steps, path };
  }
}

/** The word under each person of the path: what the step that reached it calls it. */
export const pathWords = (w: Walk): string[] => ['', ...w.steps.map(stepWord)];
