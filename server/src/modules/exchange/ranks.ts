import { FEMALE_RANKS, MALE_RANKS } from '../../lib/naming.js';

const BY_NAME = new Map([...MALE_RANKS, ...FEMALE_RANKS].map((r) => [r.name, r.id]));
const BY_ID = new Map([...MALE_RANKS, ...FEMALE_RANKS].map((r) => [r.id, r.name]));

/** "长子", "次女", "三子", or a bare number read with the person's sex; undefined when unknown. */
export function rankId(text: string, gender: 1 | 2 | 3): number | undefined {
  const t = text.trim();
  const named = BY_NAME.get(t);
  // 子 ranks are sons', 女 ranks daughters'; an unknown sex takes either.
  if (named !== undefined) return gender === 3 || Math.floor(named / 1000) === gender ? named : undefined;
  if (/^\d{1,2}$/.test(t) && gender !== 3) {
    const n = Number(t);
    if (n >= 1 && n <= 12) return (gender === 1 ? 1000 : 2000) + n;
  }
  return undefined;
}

export const rankName = (id: number | null) => (id == null ? '' : (BY_ID.get(id) ?? ''));
