/*
 * Finds gaps and contradictions in a genealogy's records and returns them as a flat list. The
 * route loads the persons and the generation characters, and proofread works on these alone,
 * without a database, which lets the tests call it directly. It makes three passes, over the
 * generation table, the members and the spouses, and sorts the findings by generation at the end.
 */
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth/permissions.js';
import { ok } from '../../http/envelope.js';
import { generationName } from '../../lib/naming.js';
import { calendarDay } from '../../lib/time.js';
import { live } from '../../db/live.js';
import { listPersons } from '../members/public.js';
import './tables.js';

/**
 * An id of 0 with an empty realname marks a gap in the generation table, which belongs to no
 * person.
 */
export interface ProofItem {
  id: number;
  realname: string;
  generations_name: string;
  seniority_name: string;
  problem: string;
  /** 1 for a spouse record: it opens in the spouse form. */
  is_spouse: number;
}

interface Row {
  id: number;
  spouse_of: number | null;
  parents_id: number;
  generation: number;
  realname: string;
  gender: number | null;
  birthday: string;
  die_time: string;
  life_status: number;
}

/** A recorded day, or null when the text is not one (free text is not judged). */
const day = (text: string) => (text ? calendarDay(text.trim()) : null);

/**
 * What a compiler works through before printing: the problems of the records that a
 * printed book would carry, one item per problem, in generation order.
 */
export function proofread(rows: readonly Row[], table: ReadonlyMap<number, string>): ProofItem[] {
  // Spouses stay out of byId too, so a parents_id that points at a spouse record finds no father.
  const members = rows.filter((r) => r.spouse_of === null);
  const byId = new Map(members.map((m) => [m.id, m]));
  const items: (ProofItem & { order: number })[] = [];
  const add = (r: { id: number; realname: string; generation: number }, problem: string, spouse = false) =>
    items.push({
      id: r.id,
      realname: r.realname,
      generations_name: generationName(r.generation),
      seniority_name: table.get(r.generation) ?? '',
      problem,
      is_spouse: spouse ? 1 : 0,
      order: r.generation,
    });

  const charGenerations = [...table.entries()].filter(([, name]) => name.trim()).map(([g]) => g);
  if (charGenerations.length) {
    const last = Math.max(...charGenerations);
    // Starting from last means that with no members first equals last and no gap is reported. With
    // characters at 1 and 3 and members from 1 on, only 2 is reported.
    const first = members.reduce((low, m) => Math.min(low, m.generation), last);
    for (let g = Math.max(1, first); g < last; g++) {
      if ((table.get(g) ?? '').trim()) continue;
      items.push({
        id: 0,
        realname: '',
        generations_name: generationName(g),
        seniority_name: '',
        problem: `${generationName(g)}未设字辈，而其后世代已有字辈`,
        is_spouse: 0,
        order: g,
      });
    }
  }

  for (const m of members) {
    // One matching character is enough when the generation name has several. The spread splits by
    // code point, so a rare character stored as a surrogate pair is compared whole.
    const chars = (table.get(m.generation) ?? '').trim();
    // Daughters often do not take the generation character; sons and the undisclosed do.
    if (chars && m.gender !== 2 && ![...chars].some((c) => m.realname.includes(c))) {
      add(m, `姓名中没有本世字辈「${chars}」`);
    }
    if (m.gender !== 1 && m.gender !== 2 && m.gender !== 3) add(m, '未填写性别');
    const born = day(m.birthday);
    // Tests the raw text, not born: a date that is filled in but unreadable is no finding.
    if (!m.birthday.trim()) add(m, '未填写出生日期');
    const died = day(m.die_time);
    // The days compare as strings, year first; the same day for both passes.
    if (born && died && died < born) add(m, '过世日期早于出生日期');
    const father = byId.get(m.parents_id);
    const fatherBorn = father ? day(father.birthday) : null;
    if (born && fatherBorn && born < fatherBorn) add(m, `出生早于父亲${father!.realname}`);
  }
  for (const s of rows) {
    if (s.spouse_of === null || s.realname.trim()) continue;
    // If the partner is not among the members, the record's own generation and a text without the
    // partner's name are used.
    const of = byId.get(s.spouse_of);
    add(
      { id: s.id, realname: '', generation: of?.generation ?? s.generation },
      `${of ? `${of.realname}的` : ''}配偶未填写姓名`,
      true,
    );
  }
  // The sort is stable, so within a generation a gap comes first, then the members' findings, then
  // the spouses'. order is dropped from the result.
  return items.sort((a, b) => a.order - b.order).map(({ order: _order, ...item }) => item);
}

export function registerSeniorityCheck(app: FastifyInstance): void {
  app.get(
    '/seniority/check',
    {
      config: { access: { member: 'query' } },
      schema: { querystring: { type: 'object', properties: { genealogy_id: {} } } },
    },
    async (request) => {
      const m = await requireMember(
        app.db,
        request.user.id,
        (request.query as { genealogy_id?: unknown }).genealogy_id,
      );
      const [rows, table] = await Promise.all([
        listPersons(app.db, m.genealogyId, [
          'id',
          'spouse_of',
          'parents_id',
          'generation',
          'realname',
          'gender',
          'birthday',
          'die_time',
          'life_status',
        ]),
        app.db
          .selectFrom('seniorities')
          .select(['algebra', 'name'])
          .where('genealogy_id', '=', m.genealogyId)
          .where(live())
          .execute(),
      ]);
      const items = proofread(rows, new Map(table.map((t) => [t.algebra, t.name])));
      return ok({ items }, '获取成功');
    },
  );
}
