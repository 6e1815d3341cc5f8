/**
 * How lineage books name generations and the rank of a member among siblings.
 * Pure functions, shared by every area that shows a lineage (tree, chart, person record).
 */

const DIGITS = '零一二三四五六七八九';

/** 1 → "一", 11 → "十一", 20 → "二十", 105 → "一百零五" (1..9999). */
export function chineseNumber(n: number): string {
  if (!Number.isInteger(n) || n < 0) return String(n);
  if (n < 10) return DIGITS[n];
  if (n < 20) return `十${n % 10 ? DIGITS[n % 10] : ''}`;
  if (n < 100) return `${DIGITS[Math.floor(n / 10)]}十${n % 10 ? DIGITS[n % 10] : ''}`;
  if (n < 10000) {
    const [unit, size] = n < 1000 ? ['百', 100] : ['千', 1000];
    const head = `${DIGITS[Math.floor(n / size)]}${unit}`;
    const rest = n % size;
    if (rest === 0) return head;
    // 110 reads "一百一十", 105 "一百零五", 1005 "一千零五".
    const restText = rest < 20 && rest >= 10 ? `一${chineseNumber(rest)}` : chineseNumber(rest);
    return rest < size / 10 ? `${head}零${restText}` : `${head}${restText}`;
  }
  return String(n);
}

/** "第一世", "第二世", …, "第十一世", "第二十世". */
export function generationName(n: number): string {
  return `第${chineseNumber(Math.max(1, Math.floor(n)))}世`;
}

export const FOUNDER_LEVEL_NAME = '始祖';

export interface RankEntry {
  id: number;
  name: string;
}

const ordinalPrefix = (n: number) => (n === 1 ? '长' : n === 2 ? '次' : chineseNumber(n));

/** The ranks offered for sons (type 1) and daughters (type 2). Ids are stable: they are stored in `level_id`. */
export const MALE_RANKS: readonly RankEntry[] = Array.from({ length: 12 }, (_, i) => ({
  id: 1001 + i,
  name: `${ordinalPrefix(i + 1)}子`,
}));
export const FEMALE_RANKS: readonly RankEntry[] = Array.from({ length: 12 }, (_, i) => ({
  id: 2001 + i,
  name: `${ordinalPrefix(i + 1)}女`,
}));

const RANKS = new Map<number, { name: string; order: number }>(
  [...MALE_RANKS, ...FEMALE_RANKS].map((r) => [r.id, { name: r.name, order: r.id % 1000 }]),
);

export const isRankId = (id: unknown): boolean => typeof id === 'number' && RANKS.has(id);
export const rankLabel = (id: number | null | undefined): string | undefined =>
  id == null ? undefined : RANKS.get(id)?.name;

/** What sibling ordering and rank naming read of a member. */
export interface SiblingLike {
  id: number;
  gender: number | null;
  level_id: number | null;
  genealogy_num_sort: number | null;
  /** YYYY-MM-DD, or '' when unknown. */
  birthday?: string | null;
}

const sortKey = (v: number | null) => (v === null || v === undefined ? Number.POSITIVE_INFINITY : v);
const rankKey = (id: number | null) =>
  id == null ? Number.POSITIVE_INFINITY : (RANKS.get(id)?.order ?? Number.POSITIVE_INFINITY);

/** The elder first; an unknown birth date after every known one. */
function compareBirth(a: string | null | undefined, b: string | null | undefined): number {
  if (!a || !b) return (a ? 0 : 1) - (b ? 0 : 1);
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Siblings stand in sort-number order, then rank order, then birth date, then entry order; missing values go last. */
export function compareSiblings(a: SiblingLike, b: SiblingLike): number {
  return (
    sortKey(a.genealogy_num_sort) - sortKey(b.genealogy_num_sort) ||
    rankKey(a.level_id) - rankKey(b.level_id) ||
    compareBirth(a.birthday, b.birthday) ||
    a.id - b.id ||
    0
  );
}

/** A rank derived from position: sons and daughters are counted apart; an undisclosed gender counts among all. */
export function derivedLevelName(gender: number | null, sameGenderOrdinal: number, ordinal: number): string {
  if (gender === 1) return `${ordinalPrefix(sameGenderOrdinal)}子`;
  if (gender === 2) return `${ordinalPrefix(sameGenderOrdinal)}女`;
  return ordinal === 1 ? '老大' : `老${chineseNumber(ordinal)}`;
}

/**
 * The `level_name` of each member of one sibling group, given in sibling order
 * (see `compareSiblings`). `founderId` is the founding ancestor, named "始祖" whatever its rank.
 */
export function levelNamesOf(orderedSiblings: readonly SiblingLike[], founderId: number | null = null): string[] {
  const perGender = new Map<number, number>();
  return orderedSiblings.map((s, i) => {
    const g = s.gender === 1 || s.gender === 2 ? s.gender : 3;
    const nth = (perGender.get(g) ?? 0) + 1;
    perGender.set(g, nth);
    if (founderId !== null && s.id === founderId) return FOUNDER_LEVEL_NAME;
    return rankLabel(s.level_id) ?? derivedLevelName(g, nth, i + 1);
  });
}

/** The `level_name` of one member of a sibling group (any order; it is sorted here). */
export function levelNameFor(
  person: SiblingLike,
  siblings: readonly SiblingLike[],
  founderId: number | null = null,
): string {
  const group = siblings.some((s) => s.id === person.id) ? [...siblings] : [...siblings, person];
  group.sort(compareSiblings);
  return levelNamesOf(group, founderId)[group.findIndex((s) => s.id === person.id)];
}

/**
 * The founding ancestor: the first member at the top of the tree — among members without
 * parent, the one of the earliest generation, then in sibling order.
 */
export function founderOf<T extends SiblingLike & { generation: number; parents_id: number }>(
  members: readonly T[],
): T | null {
  let best: T | null = null;
  for (const m of members) {
    if (m.parents_id !== 0) continue;
    if (!best || m.generation < best.generation || (m.generation === best.generation && compareSiblings(m, best) < 0)) {
      best = m;
    }
  }
  return best;
}
