import type { Person } from '../../db/schema.js';
import { compareSiblings, founderOf, FOUNDER_LEVEL_NAME, generationName, levelNamesOf } from '../members/naming.js';
import { birthdayInWords, parentsShow, UNKNOWN_PARENTS } from './chartText.js';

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
] as const;

export type ChartRow = Pick<Person, (typeof CHART_COLUMNS)[number]>;

interface Offspring {
  son_nickname_str: string;
  daughter_nickname_str: string;
  son_num: number;
  daughter_num: number;
}

export interface ChartSpouse extends Offspring {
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
  };
}

interface Family {
  roots: ChartRow[];
  childrenOf: Map<number, ChartRow[]>;
  spousesOf: Map<number, ChartRow[]>;
  levelOf: Map<number, string>;
}

/**
 * Members nested by parent, siblings in sibling order, each with its rank label. Members whose
 * parent is missing, and the first member of a parent chain that loops, stand at the top, so
 * nobody drops out of the chart.
 */
function familyOf(rows: readonly ChartRow[]): Family {
  const members = new Map<number, ChartRow>();
  const spousesOf = new Map<number, ChartRow[]>();
  for (const r of rows) {
    if (r.spouse_of === null) {
      members.set(r.id, r);
      continue;
    }
    let list = spousesOf.get(r.spouse_of);
    if (!list) spousesOf.set(r.spouse_of, (list = []));
    list.push(r);
  }
  const childrenOf = new Map<number, ChartRow[]>();
  const roots: ChartRow[] = [];
  for (const m of members.values()) {
    if (m.parents_id !== 0 && m.parents_id !== m.id && members.has(m.parents_id)) {
      let g = childrenOf.get(m.parents_id);
      if (!g) childrenOf.set(m.parents_id, (g = []));
      g.push(m);
    } else {
      roots.push(m);
    }
  }
  const reached = new Set<number>();
  const walk = (start: number) => {
    const stack = [start];
    while (stack.length) {
      const id = stack.pop()!;
      if (reached.has(id)) continue;
      reached.add(id);
      for (const c of childrenOf.get(id) ?? []) stack.push(c.id);
    }
  };
  for (const r of roots) walk(r.id);
  if (reached.size < members.size) {
    for (const m of members.values()) {
      if (reached.has(m.id)) continue;
      const siblings = childrenOf.get(m.parents_id)!;
      siblings.splice(siblings.indexOf(m), 1);
      roots.push(m);
      walk(m.id);
    }
  }

  const levelOf = new Map<number, string>();
  const name = (group: ChartRow[], founderId: number | null) =>
    levelNamesOf(group, founderId).forEach((level, i) => levelOf.set(group[i].id, level));
  roots.sort((a, b) => a.generation - b.generation || compareSiblings(a, b));
  name(roots, founderOf(roots)?.id ?? null);
  for (const group of childrenOf.values()) {
    group.sort(compareSiblings);
    name(group, null);
  }
  return { roots, childrenOf, spousesOf, levelOf };
}

/**
 * Every generation of a genealogy in chart order, without seniority names (they come from
 * the generation table at answer time). Chart order is family by family: the members of a
 * generation follow their parents' order in the generation above, then sibling order; members
 * without a recorded parent come first. One pass over the family, breadth first.
 */
export function buildChart(rows: readonly ChartRow[]): Map<number, ChartMember[]> {
  const { roots, childrenOf, spousesOf, levelOf } = familyOf(rows);
  const names = new Map<number, string>();
  const generationNameOf = (g: number) => {
    let n = names.get(g);
    if (n === undefined) names.set(g, (n = generationName(g)));
    return n;
  };

  const byGeneration = new Map<number, ChartMember[]>();
  const queue: { row: ChartRow; parent: ChartRow | null }[] = roots.map((row) => ({ row, parent: null }));
  for (let i = 0; i < queue.length; i++) {
    const { row, parent } = queue[i];
    const children = childrenOf.get(row.id) ?? [];
    const generations_name = generationNameOf(row.generation);
    const spouses = (spousesOf.get(row.id) ?? []).map<ChartSpouse>((s) => ({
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
      ...offspringOf(children.filter((c) => c.mom_id === s.id)),
      user_spouse_data: [],
    }));
    const level_name = levelOf.get(row.id) ?? '';
    let relation = '';
    if (parent) relation = parentsShow(parent.realname, row.gender, row.parents_relationship_id);
    else if (level_name !== FOUNDER_LEVEL_NAME) relation = UNKNOWN_PARENTS;
    const entry: ChartMember = {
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
      user_spouse_data: spouses,
    };
    let list = byGeneration.get(row.generation);
    if (!list) byGeneration.set(row.generation, (list = []));
    list.push(entry);
    for (const child of children) queue.push({ row: child, parent: row });
  }
  return byGeneration;
}

/** The answer's entries of one generation with its seniority characters filled in. */
export function withSeniority(members: readonly ChartMember[], seniorityName: string): ChartMember[] {
  return members.map((m) => ({
    ...m,
    seniority_name: seniorityName,
    user_spouse_data: m.user_spouse_data.map((s) => ({ ...s, seniority_name: seniorityName })),
  }));
}
