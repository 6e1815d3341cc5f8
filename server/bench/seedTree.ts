import type { Db } from '../src/db/index.js';
import { nowSeconds } from '../src/lib/time.js';

/** A small deterministic random source, so every run seeds the same clan. */
export function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SURNAME = '陈';
const GIVEN = '德明文华国志建永兴家昌荣光宗耀祖世泽长春秀英美玉芳兰';

/**
 * Seeds a clan of about `persons` people over `generations` generations into the genealogy:
 * members fan out level by level, and about a third of all persons are spouse records.
 * Rows go in through the server's own data layer, in batches inside one transaction.
 */
export async function seedClan(
  db: Db,
  genealogyId: number,
  persons: number,
  generations: number,
  seed = 7,
): Promise<{ members: number; spouses: number }> {
  const rand = prng(seed);
  const members = Math.round((persons * 2) / 3);
  // Widths grow geometrically from one founder so that the levels add up to `members`.
  let ratio = 1.5;
  for (let i = 0; i < 60; i++) {
    const total = (Math.pow(ratio, generations) - 1) / (ratio - 1);
    ratio *= Math.pow(members / total, 1 / (generations * 2));
  }
  const widths: number[] = [];
  let left = members;
  for (let g = 0; g < generations; g++) {
    const w =
      g === generations - 1
        ? left
        : Math.max(1, Math.min(left - (generations - g - 1), Math.round(Math.pow(ratio, g))));
    widths.push(w);
    left -= w;
  }

  const now = nowSeconds();
  const name = () => SURNAME + GIVEN[Math.floor(rand() * GIVEN.length)] + GIVEN[Math.floor(rand() * GIVEN.length)];
  const base = {
    genealogy_id: genealogyId,
    account_user_id: null,
    deleted_at: null,
    create_time: now,
    update_time: now,
  };
  let spouses = 0;
  let spouseBudget = persons - members;

  await db.transaction().execute(async (trx) => {
    let previous: number[] = [];
    for (let g = 0; g < widths.length; g++) {
      const rows = Array.from({ length: widths[g] }, () => ({
        ...base,
        realname: name(),
        gender: rand() < 0.55 ? 1 : 2,
        spouse_of: null,
        parents_id: previous.length ? previous[Math.floor(rand() * previous.length)] : 0,
        mom_id: null,
        level_id: null,
        genealogy_num_sort: null,
        generation: g + 1,
        life_status: g < widths.length - 4 ? 2 : 1,
        parents_relationship_id: null,
        education_id: null,
        die_type: null,
      }));
      const ids: number[] = [];
      for (let i = 0; i < rows.length; i += 400) {
        const batch = await trx
          .insertInto('persons')
          .values(rows.slice(i, i + 400))
          .returning('id')
          .execute();
        ids.push(...batch.map((r) => r.id));
      }
      // Spouses go to members in proportion, so every generation has some.
      const want = Math.round(
        (spouseBudget * widths[g]) /
          Math.max(
            1,
            widths.slice(g).reduce((a, b) => a + b, 0),
          ),
      );
      const spouseRows = ids.slice(0, Math.min(want, ids.length)).map((id, i) => ({
        ...base,
        realname: name(),
        gender: rows[i].gender === 1 ? 2 : 1,
        spouse_of: id,
        parents_id: 0,
        mom_id: null,
        level_id: null,
        genealogy_num_sort: null,
        generation: g + 1,
        life_status: 1,
        parents_relationship_id: null,
        education_id: null,
        die_type: null,
      }));
      for (let i = 0; i < spouseRows.length; i += 400) {
        await trx
          .insertInto('persons')
          .values(spouseRows.slice(i, i + 400))
          .execute();
      }
      spouses += spouseRows.length;
      spouseBudget -= spouseRows.length;
      previous = ids;
    }
  });
  return { members, spouses };
}
