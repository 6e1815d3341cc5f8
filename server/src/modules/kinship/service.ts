/*
 * Answers kinship questions in two ways. For two people it loads both ancestor lines, walks
 * between them in each direction and returns the terms with the people on the path. For a typed
 * chain it validates the steps and names them without touching the database. Bad input and
 * unrelated people end in fail with a message for the user.
 */
import type { Db } from '../../db/index.js';
import type { Person } from '../../db/schema.js';
import { fail } from '../../http/envelope.js';
import { lineOf, ownPerson, personIn as findIn, spouseCounts } from './reads.js';
import { ChainError, describe, normalise, STEPS, type Step, type TermAnswer } from './terms.js';
import { pathWords, walk, type KinPerson } from './walk.js';

const NO_RELATION = '两人在本家谱中没有亲属关系';
const MAX_STEPS = 20;

/**
 * Absent or empty gives null, leaving the caller to pick a default or refuse. Only digits pass the
 * pattern, so "1e3" and "-5" become NaN and fail; "0" fails as well.
 */
function personId(v: unknown, what: string): number | null {
  if (v === undefined || v === null || v === '') return null;
  const s = String(v).trim();
  const n = /^\d+$/.test(s) ? Number(s) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) return fail(`${what}无效`);
  return n;
}

async function personIn(db: Db, genealogyId: number, id: number): Promise<Person> {
  return (await findIn(db, genealogyId, id)) ?? fail('成员不存在或不属于本家谱');
}

/** `kinship/term`: what `from` (by default the caller's own person) calls `to`, and back. */
export async function relationBetween(db: Db, genealogyId: number, userId: number, fromSent: unknown, toSent: unknown) {
  const toId = personId(toSent, '成员') ?? fail('请选择成员');
  const fromId = personId(fromSent, '起点成员');
  const to = await personIn(db, genealogyId, toId);
  const from =
    fromId === null
      ? ((await ownPerson(db, genealogyId, userId)) ?? fail('您在本家谱中还没有对应的成员，请选择起点成员'))
      : await personIn(db, genealogyId, fromId);

  const [lineFrom, lineTo, counts] = await Promise.all([
    lineOf(db, genealogyId, from),
    lineOf(db, genealogyId, to),
    spouseCounts(
      db,
      [from, to].flatMap((p) => (p.spouse_of === null ? [] : [p.spouse_of])),
    ),
  ]);
  // lineOf gives an empty line when a spouse record's member can't be found or is itself a spouse
  // record, and then there is nothing to walk.
  if (lineFrom.length === 0 || lineTo.length === 0) return fail(NO_RELATION);
  const there = walk({ from, to, lineFrom, lineTo, spouseCount: counts });
  const back = walk({ from: to, to: from, lineFrom: lineTo, lineTo: lineFrom, spouseCount: counts });
  if (!there || !back) return fail(NO_RELATION);

  // from and to are added because a spouse record isn't part of its own line, which starts at the
  // member.
  const byId = new Map<number, KinPerson>([...lineFrom, ...lineTo, from, to].map((p) => [p.id, p]));
  const words = pathWords(there);
  return {
    term: there.term,
    terms: there.terms,
    chain: there.chain,
    path: there.path,
    reverse: back.term,
    reverse_terms: back.terms,
    reverse_chain: back.chain,
    people: there.path.map((id, k) => {
      const p = byId.get(id)!;
      return { id, realname: p.realname, gender: p.gender, avatar: p.avatar, relation: words[k] };
    }),
  };
}

/** `kinship/chain`: the term of a chain of steps from ego, without any tree. */
export function calculate(q: { steps?: unknown; ego_sex?: unknown; older?: unknown }): TermAnswer {
  // Blank pieces are dropped, so "f,,ob" reads as two steps.
  const raw = String(q.steps ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (raw.length === 0) return fail('请至少选择一步关系');
  if (raw.length > MAX_STEPS) return fail(`关系链最多${MAX_STEPS}步`);
  const unknown = raw.find((s) => !(STEPS as readonly string[]).includes(s));
  if (unknown) return fail(`无法识别的关系：${unknown}`);
  const steps = raw as Step[];

  const sex = q.ego_sex === undefined || q.ego_sex === '' ? undefined : Number(q.ego_sex);
  if (sex !== undefined && sex !== 1 && sex !== 2) return fail('性别无效');
  const older = q.older === undefined || q.older === '' ? undefined : Number(q.older);
  if (older !== undefined && older !== 0 && older !== 1) return fail('长幼参数无效');
  try {
    const egoSex = sex as 1 | 2 | undefined;
    // "older" is the target against ego: it decides only between cousins of ego's own generation.
    const r = normalise(steps, egoSex);
    // f,ob,s goes up one and down one, so older=1 picks 堂兄. f,f,b,s goes up two and down one, so
    // older is dropped and both 堂伯 and 堂叔 are returned.
    const sameGeneration = r !== undefined && r.up.length === r.down.length;
    return describe(
      steps.map((step) => ({ step })),
      { egoSex, peerOlder: sameGeneration && older !== undefined ? older === 1 : undefined },
    );
  } catch (e) {
    // An impossible chain, such as h for a male ego, is reported to the user; any other error is
    // rethrown.
    if (e instanceof ChainError) return fail(e.message);
    throw e;
  }
}
