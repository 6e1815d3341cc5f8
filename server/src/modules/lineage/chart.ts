import type { Person } from '../../db/schema.js';
import { buildTree, type TreeMember } from '../members/tree.js';
import { FOUNDER_LEVEL_NAME } from '../members/naming.js';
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

function offspringOf(children: readonly TreeMember[]): Offspring {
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

/**
 * Every generation of a genealogy in chart order, without seniority names (they come from
 * the generation table at answer time). Chart order is family by family: the members of a
 * generation follow their parents' order in the generation above, then sibling order; members
 * without a recorded parent come first. One pass over the tree, breadth first.
 */
export function buildChart(rows: readonly ChartRow[]): Map<number, ChartMember[]> {
  const rowOf = new Map<number, ChartRow>();
  for (const r of rows) rowOf.set(r.id, r);
  const top = buildTree(rows);

  const byGeneration = new Map<number, ChartMember[]>();
  const queue: { node: TreeMember; parent: TreeMember | null }[] = top.map((node) => ({ node, parent: null }));
  for (let i = 0; i < queue.length; i++) {
    const { node, parent } = queue[i];
    const row = rowOf.get(node.id)!;
    const generation = node.genealogy_num;
    const generations_name = node.generations_name;
    const spouses = node.user_spouse_data.map<ChartSpouse>((s) => {
      const sRow = rowOf.get(s.id)!;
      return {
        id: s.id,
        user_id: s.user_id,
        realname: s.realname,
        gender: s.gender,
        avatar: s.avatar,
        life_status: s.life_status,
        birthday: sRow.birthday,
        birthday_upper_show: birthdayInWords(sRow.birthday),
        generations_name,
        genealogy_num: generation,
        seniority_name: '',
        ...offspringOf(node.children.filter((c) => c.mom_id === s.id)),
        user_spouse_data: [],
      };
    });
    let relation = '';
    if (parent) relation = parentsShow(parent.realname, node.gender, row.parents_relationship_id);
    else if (node.level_name !== FOUNDER_LEVEL_NAME) relation = UNKNOWN_PARENTS;
    const entry: ChartMember = {
      id: node.id,
      user_id: 0,
      parents_id: node.parents_id,
      realname: node.realname,
      gender: node.gender,
      avatar: node.avatar,
      life_status: node.life_status,
      level_name: node.level_name,
      parents_show: relation,
      birthday: row.birthday,
      birthday_upper_show: birthdayInWords(row.birthday),
      generations_name,
      genealogy_num: generation,
      seniority_name: '',
      ...offspringOf(node.children),
      user_spouse_data: spouses,
    };
    let list = byGeneration.get(generation);
    if (!list) byGeneration.set(generation, (list = []));
    list.push(entry);
    for (const child of node.children) queue.push({ node: child, parent: node });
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
