import type { Person } from '../../db/schema.js';
import { compareSiblings, founderOf, FOUNDER_LEVEL_NAME, generationName, levelNamesOf } from '../../lib/naming.js';
import {
  birthdayInWords,
  burialInWords,
  deathInWords,
  offspringInWords,
  parentsShow,
  UNKNOWN_PARENTS,
} from './chartText.js';

/** The columns the chart reads of every person of a genealogy. */
export const CHART_COLUMNS = [
  'id',
  'spouse_of',
  'parents_id',
  'mom_id',
  'level_id',
  'genealogy_num_sort',
  'generation',
  'realname',
  'gender',
  'avatar',
  'life_status',
  'birthday',
  'parents_relationship_id',
  'die_time',
  'die_age',
  'bury_name',
] as const;

export type ChartRow = Pick<Person, (typeof CHART_COLUMNS)[number]>;

interface Offspring {
  son_nickname_str: string;
  daughter_nickname_str: string;
  son_num: number;
  daughter_num: number;
  /** "生二子…，一女…": sons and daughters counted apart, in Chinese numerals. */
  offspring_show: string;
}

interface Deceased {
  /** "卒于…，享年…" for a deceased person, else ''. */
  death_show: string;
  /** "葬于…" for a deceased person whose burial place is recorded, else ''. */
  burial_show: string;
}

export interface ChartSpouse extends Offspring, Deceased {
  id: number;
  user_id: number;
  realname: string;
  gender: number | null;
  avatar: string;
  life_status: number;
  birthday: string;
  birthday_upper_show: string;
  generations_name: string;
  genealogy_num: number;
  seniority_name: string;
  user_spouse_data: ChartSpouse[];
}

export interface ChartMember extends Omit<ChartSpouse, 'user_id' | 'user_spouse_data'> {
  user_id: 0;
  parents_id: number;
  level_name: string;
  parents_show: string;
  user_spouse_data: ChartSpouse[];
}

function offspringOf(children: readonly ChartRow[]): Offspring {
  const sons: string[] = [];
  const daughters: string[] = [];
  for (const c of children) {
    if (c.gender === 1) sons.push(c.realname);
    else if (c.gender === 2) daughters.push(c.realname);
  }
  return {
    son_nickname_str: sons.join('、'),
    daughter_nickname_str: daughters.join('、'),
    son_num: sons.length,
    daughter_num: daughters.length,
    offspring_show: offspringInWords(sons, daughters),
  };
}

const DECEASED = 2;

function deceasedOf(row: ChartRow): Deceased {
  if (row.life_status !== DECEASED) return { death_show: '', burial_show: '' };
  return { death_show: deathInWords(row.die_time, row.die_age), burial_show: burialInWords(row.bury_name) };
}

/** A mother's children: those recorded with her; with her the only spouse, also those with no mother recorded. */
function childrenOfMother(children: readonly ChartRow[], motherId: number, onlySpouse: boolean): ChartRow[] {
  return children.filter((c) => c.mom_id === motherId || (onlySpouse && !c.mom_id));
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Family {
  members: Map<number, ChartRow>;
  roots: ChartRow[];
  childrenOf: Map<number, ChartRow[]>;
  spousesOf: Map<number, ChartRow[]>;
  levelOf: Map<number, string>;
}

/** Members nested by parent, siblings in sibling order, each with its rank label. */
async function familyOf(rows: readonly ChartRow[], sliceDone: () => boolean): Promise<Family> {
  const members = new Map<number, ChartRow>();
  const spousesOf = new Map<number, ChartRow[]>();
  for (const r of rows) {
    if (sliceDone()) await nextTurn();
    if (r.spouse_of === null) {
      members.set(r.id, r);
      continue;
    }
    let list = spousesOf.get(r.spouse_of);
    if (!list) spousesOf.set(r.spouse_of, (list = []));
    list.push(r);
  }
  const childrenOf = new Map<number, ChartRow[]>();
  // Members whose parent is missing stand at the top, so nobody drops out of the chart.
  const roots: ChartRow[] = [];
  for (const m of members.values()) {
    if (sliceDone()) await nextTurn();
    if (m.parents_id !== 0 && m.parents_id !== m.id && members.has(m.parents_id)) {
      let g = childrenOf.get(m.parents_id);
      if (!g) childrenOf.set(m.parents_id, (g = []));
      g.push(m);
    } else {
      roots.push(m);
    }
  }
  const levelOf = new Map<number, string>();
  const name = (group: ChartRow[], founderId: number | null) =>
    levelNamesOf(group, founderId).forEach((level, i) => levelOf.set(group[i].id, level));
  roots.sort((a, b) => a.generation - b.generation || compareSiblings(a, b));
  name(roots, founderOf(roots)?.id ?? null);
  for (const group of childrenOf.values()) {
    if (group.length > 1) group.sort(compareSiblings);
    name(group, null);
    if (sliceDone()) await nextTurn();
  }
  return { members, roots, childrenOf, spousesOf, levelOf };
}

/**
 * Every generation of a genealogy in chart order, without seniority names (they come from
 * the generation table at answer time). Chart order is family by family: the members of a
 * generation follow their parents' order in the generation above, then sibling order; members
 * without a recorded parent come first. One pass over the family, breadth first, in slices.
 */
export async function buildChart(rows: readonly ChartRow[], sliceSize = 2000): Promise<Map<number, ChartMember[]>> {
  // A big clan takes hundreds of milliseconds: give the event loop back every slice so other requests go on.
  let work = 0;
  const sliceDone = () => ++work % sliceSize === 0;
  const { members, roots, childrenOf, spousesOf, levelOf } = await familyOf(rows, sliceDone);
  const names = new Map<number, string>();
  const generationNameOf = (g: number) => {
    let n = names.get(g);
    if (n === undefined) names.set(g, (n = generationName(g)));
    return n;
  };

  const byGeneration = new Map<number, ChartMember[]>();
  const visited = new Set<number>();
  const queue: { row: ChartRow; parent: ChartRow | null }[] = roots.map((row) => ({ row, parent: null }));
  const drain = async (from: number) => {
    for (let i = from; i < queue.length; i++) {
      const { row, parent } = queue[i];
      if (visited.has(row.id)) continue;
      visited.add(row.id);
      const children = childrenOf.get(row.id) ?? [];
      const entry = chartMember(
        row,
        parent,
        children,
        spousesOf.get(row.id) ?? [],
        levelOf.get(row.id) ?? '',
        generationNameOf(row.generation),
      );
      let list = byGeneration.get(row.generation);
      if (!list) byGeneration.set(row.generation, (list = []));
      list.push(entry);
      for (const child of children) queue.push({ row: child, parent: row });
      if (sliceDone()) await nextTurn();
    }
  };
  await drain(0);
  // A parent chain that loops back on itself reaches no root: its members enter at the top, in entry order.
  if (visited.size < members.size) {
    for (const m of members.values()) {
      if (visited.has(m.id)) continue;
      const start = queue.length;
      queue.push({ row: m, parent: null });
      await drain(start);
    }
  }
  return byGeneration;
}

function chartMember(
  row: ChartRow,
  parent: ChartRow | null,
  children: readonly ChartRow[],
  spouseRows: readonly ChartRow[],
  level_name: string,
  generations_name: string,
): ChartMember {
  const spouses = spouseRows.map<ChartSpouse>((s) => ({
    id: s.id,
    user_id: row.id,
    realname: s.realname,
    gender: s.gender,
    avatar: s.avatar,
    life_status: s.life_status,
    birthday: s.birthday,
    birthday_upper_show: birthdayInWords(s.birthday),
    generations_name,
    genealogy_num: row.generation,
    seniority_name: '',
    ...offspringOf(childrenOfMother(children, s.id, spouseRows.length === 1)),
    ...deceasedOf(s),
    user_spouse_data: [],
  }));
  let relation = '';
  if (parent) relation = parentsShow(parent.realname, row.gender, row.parents_relationship_id);
  else if (level_name !== FOUNDER_LEVEL_NAME) relation = UNKNOWN_PARENTS;
  return {
    id: row.id,
    user_id: 0,
    parents_id: row.parents_id,
    realname: row.realname,
    gender: row.gender,
    avatar: row.avatar,
    life_status: row.life_status,
    level_name,
    parents_show: relation,
    birthday: row.birthday,
    birthday_upper_show: birthdayInWords(row.birthday),
    generations_name,
    genealogy_num: row.generation,
    seniority_name: '',
    ...offspringOf(children),
    ...deceasedOf(row),
    user_spouse_data: spouses,
  };
}

/** The answer's entries of one generation with its seniority characters filled in. */
export function withSeniority(members: readonly ChartMember[], seniorityName: string): ChartMember[] {
  return members.map((m) => ({
    ...m,
    seniority_name: seniorityName,
    user_spouse_data: m.user_spouse_data.map((s) => ({ ...s, seniority_name: seniorityName })),
  }));
}
