/*
 * Answers name searches within one genealogy and fills in missing name keys. A search turns its
 * text into key ranges, has the repository match them, ranks the rows and words each person's tie
 * to a parent or spouse. The backfill writes the `person_names` rows those matches read, so a
 * person without any is not found until it has run.
 */
import type { Db } from '../../db/index.js';
import { fail } from '../../http/envelope.js';
import { generationName } from '../../lib/naming.js';
import { bestFirst, indexNames, rangesFor } from './nameIndex.js';
import { matchPersonNames, personsWithoutNameKeys } from './repository.js';
import './tables.js';

export const SEARCH_MAX = 50;
const SEARCH_DEFAULT = 20;
const BACKFILL_BATCH = 10_000;

/** Dictionary ids of parents_relationship: heir taken in from kin, adopted, step child. */
const RELATION_PREFIX: Record<number, string> = { 802: '嗣', 803: '养', 804: '继' };

export interface SearchHit {
  id: number;
  realname: string;
  gender: number | null;
  generations_name: string;
  parents_show: string;
  life_status: number;
  spouse_of: number | null;
  avatar: string;
}

/**
 * Absent or empty gives 20 and 80 is cut to 50, while 0, 2.5 or "abc" goes to `fail`.
 */
function searchLimit(v: unknown): number {
  if (v === undefined || v === null || v === '') return SEARCH_DEFAULT;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) return fail('返回条数无效');
  return Math.min(n, SEARCH_MAX);
}

/** `members/search`: members and spouse records by name, 字/号, pinyin or initials, best first. */
export async function searchMembers(
  db: Db,
  genealogyId: number,
  q: { q?: unknown; limit?: unknown },
): Promise<SearchHit[]> {
  const limit = searchLimit(q.limit);
  const text = String(q.q ?? '').trim();
  if (!text) return [];
  // The limit counts per range in the query, so several ranges can together bring more rows than
  // asked for; `bestFirst` gets it again.
  const found = bestFirst(await matchPersonNames(db, genealogyId, rangesFor(text), limit), limit);
  return found.map((r) => {
    let parents_show = '';
    if (r.spouse_of !== null) {
      if (r.spouse_of_name)
        parents_show = `${r.spouse_of_name}之${r.gender === 2 ? '妻' : r.gender === 1 ? '夫' : '配偶'}`;
    } else if (r.parent_name) {
      // Relationship 803 with gender 1 gives "之养子" after the parent's name; a null or unlisted id
      // adds no prefix.
      const prefix = RELATION_PREFIX[r.parents_relationship_id ?? 0] ?? '';
      parents_show = `${r.parent_name}之${prefix}${r.gender === 2 ? '女' : r.gender === 1 ? '子' : '子女'}`;
    }
    return {
      id: r.id,
      realname: r.realname,
      gender: r.gender,
      generations_name: generationName(r.generation),
      parents_show,
      life_status: r.life_status,
      spouse_of: r.spouse_of,
      avatar: r.avatar,
    };
  });
}

/**
 * Makes the names of persons written before the index searchable: of the genealogies given,
 * else of those the migration left pending (struck off when done). Idempotent.
 */
export async function backfillNameKeys(db: Db, genealogyIds?: readonly number[]): Promise<number> {
  const pending = genealogyIds === undefined;
  const ids =
    genealogyIds ??
    (await db.selectFrom('person_names_pending').select('genealogy_id').execute()).map((r) => r.genealogy_id);
  let done = 0;
  for (const genealogyId of ids) {
    // Ends only because indexed persons drop out of the next read: `indexNames` must leave each
    // one at least one key row.
    for (;;) {
      const batch = await personsWithoutNameKeys(db, genealogyId, BACKFILL_BATCH);
      if (batch.length === 0) break;
      await db.transaction().execute((trx) => indexNames(trx, batch));
      done += batch.length;
    }
    // Struck off only once no person is left, so an interrupted run finds the genealogy still
    // pending.
    if (pending) await db.deleteFrom('person_names_pending').where('genealogy_id', '=', genealogyId).execute();
  }
  return done;
}
