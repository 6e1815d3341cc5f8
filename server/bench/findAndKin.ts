/**
 * Member search and kinship terms on a large clan, in the bench's own process: each figure
 * beside a reference measured in the same run.
 */
import { sql } from 'kysely';
import type { Db } from '../src/db/index.js';
import { relationBetween } from '../src/modules/kinship/service.js';
import { loadPinyin, nameSyllables } from '../src/modules/members/nameKeys.js';
import { searchMembers } from '../src/modules/members/search.js';
import { prng } from './seedTree.js';

const ms = (n: number) => `${n.toFixed(2)} ms`;
/**
 * For an even count this takes the upper of the two middle values: index 100 of 200.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
};

/**
 * Runs the calls strictly one after another, so each time is that of a single call with no
 * queueing. Up to 20 untimed calls come first, with the same indexes as the measured ones.
 */
async function timed(runs: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(20, runs); i++) await fn(i); // warm up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  return times;
}

/** 200 queries as people type them: whole names, a surname and a character, a given name, pinyin, initials. */
function mixedQueries(names: string[]): string[] {
  // A fixed seed, so the same list of names gives the same queries on every run.
  const rand = prng(11);
  const pick = () => names[Math.floor(rand() * names.length)];
  return Array.from({ length: 200 }, (_, i) => {
    const name = pick();
    const sy = nameSyllables(name);
    // Six kinds in rotation: with 200 queries the first two kinds occur 34 times and the other
    // four 33 times. For a three-character name, slice(0, 2) is the surname with one character and
    // slice(1) is the given name.
    switch (i % 6) {
      case 0:
        return name;
      case 1:
        return name.slice(0, 2);
      case 2:
        return name.slice(1);
      case 3:
        return sy.join('');
      case 4:
        return sy.map((s) => s[0]).join('');
      default:
        return sy.slice(0, 2).join(' ');
    }
  });
}

export async function searchFigures(db: Db, genealogyId: number, label: string): Promise<void> {
  // Wives are among the names too, as the query does not filter on spouse_of. The limit keeps the
  // sample small on a large clan.
  const names = (
    await db.selectFrom('persons').select('realname').where('genealogy_id', '=', genealogyId).limit(5000).execute()
  ).map((r) => r.realname);
  // Awaited before the queries are built and timed, so that loading stays out of the figures.
  await loadPinyin();
  const queries = mixedQueries(names);
  // The reference: a plain indexed lookup of the same text on the name column, through the same driver.
  await sql`create index if not exists bench_persons_name on persons (genealogy_id, realname)`.execute(db);
  // A prefix search written as a range: names from q up to q followed by the highest code point.
  // The index on genealogy and name can serve both the range and the sort order, which makes this
  // a demanding reference.
  const plain = (q: string) =>
    db
      .selectFrom('persons')
      .select(['id', 'realname', 'gender', 'generation', 'spouse_of', 'avatar'])
      .where('genealogy_id', '=', genealogyId)
      .where('realname', '>=', q)
      .where('realname', '<', `${q}\u{10FFFF}`)
      .where('deleted_at', 'is', null)
      .orderBy('realname')
      .limit(20)
      .execute();
  // Taken in turns, query by query, so that both see the same machine.
  const reference: number[] = [];
  const ours: number[] = [];
  // Round -1 runs every query through both sides untimed to warm them up; only round 0 is
  // recorded.
  for (let round = -1; round < 1; round++) {
    for (let i = 0; i < queries.length; i++) {
      let t0 = performance.now();
      await plain(queries[i]);
      if (round >= 0) reference.push(performance.now() - t0);
      t0 = performance.now();
      await searchMembers(db, genealogyId, { q: queries[i], limit: 20 });
      if (round >= 0) ours.push(performance.now() - t0);
    }
  }
  // The index exists for the reference alone, so it is removed again and the database keeps its
  // own set of indexes.
  await sql`drop index bench_persons_name`.execute(db);
  console.log(`\nMember search on ${label} persons (200 mixed queries: names, prefixes, pinyin, initials; 20 hits)`);
  console.log(`  plain indexed name lookup: median ${ms(median(reference))}, p99 ${ms(p99(reference))}`);
  console.log(
    `  members/search:            median ${ms(median(ours))}, p99 ${ms(p99(ours))}  → ${(p99(ours) / p99(reference)).toFixed(2)}× (target ≤ 3×)`,
  );
}

export async function kinshipFigures(db: Db, genealogyId: number, userId: number, label: string): Promise<void> {
  // Up to 400 blood members, deepest generation first; wives are left out because the walks below
  // follow parents_id.
  const deepest = await db
    .selectFrom('persons')
    .select(['id', 'generation'])
    .where('genealogy_id', '=', genealogyId)
    .where('spouse_of', 'is', null)
    .orderBy('generation', 'desc')
    .orderBy('id')
    .limit(400)
    .execute();
  const from = deepest[0];
  // The direct line from the deepest member upward: line[0] is the member, line[k] the ancestor k
  // generations up. The walk ends at the person whose parents_id is 0.
  const line: number[] = [from.id];
  for (;;) {
    const p = await db
      .selectFrom('persons')
      .select('parents_id')
      .where('id', '=', line[line.length - 1])
      .executeTakeFirst();
    if (!p || p.parents_id === 0) break;
    line.push(p.parents_id);
  }
  // A cousin as deep, on another branch: the two walks meet near the top.
  const onLine = new Set(line);
  // The fallback is the last of the candidates, used when none of them passes the test below.
  let cousin = deepest[deepest.length - 1].id;
  for (const d of deepest.slice(1)) {
    // Climbs 25 generations and looks whether that ancestor is also on the first line. In a deeper
    // clan, two members whose lines join 3 generations up share the one 25 up as well, so such a
    // near relative is passed over.
    let id = d.id;
    for (let k = 0; k < 25 && id !== 0; k++) {
      const p = await db.selectFrom('persons').select('parents_id').where('id', '=', id).executeTakeFirst();
      id = p?.parents_id ?? 0;
    }
    if (!onLine.has(id)) {
      cousin = d.id;
      break;
    }
  }
  // Thirty generations up, or the top of the line when it is shorter. The label below repeats the
  // same minimum and has to change with it.
  const ancestor = line[Math.min(30, line.length - 1)];
  const pairs = [
    [`lineal, ${Math.min(30, line.length - 1)} generations up`, ancestor],
    ['collateral, two members at the deepest level', cousin],
  ] as const;
  // The cheapest related query, one row by its id, gives a scale for reading the kinship times.
  const lookup = await timed(200, () =>
    db.selectFrom('persons').selectAll().where('id', '=', from.id).executeTakeFirst(),
  );
  console.log(`\nKinship term on ${label} persons (200 calls each, both directions)`);
  console.log(`  one person read by id (reference): p99 ${ms(p99(lookup))}`);
  for (const [what, to] of pairs) {
    // One call outside the timing supplies the term and path to print. The path counts the persons
    // on the way, so 31 persons make 30 steps.
    const answer = await relationBetween(db, genealogyId, userId, from.id, to);
    const times = await timed(200, () => relationBetween(db, genealogyId, userId, from.id, to));
    console.log(
      `  ${what}: median ${ms(median(times))}, p99 ${ms(p99(times))} (target < 20 ms) — ${answer.path.length - 1} steps, "${answer.term.slice(0, 24)}${answer.term.length > 24 ? '…' : ''}"`,
    );
  }
}
