import type { Person } from '../../db/schema.js';
import { compareSiblings, founderOf, generationName, levelNamesOf } from './naming.js';

/** The columns the member tree reads; one query over `persons` gives members and spouses alike. */
export const TREE_COLUMNS = [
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
] as const;

export type TreeRow = Pick<Person, (typeof TREE_COLUMNS)[number]>;

/** The same read as SQL, for the worker's own connection. */
export const TREE_SQL = `select ${TREE_COLUMNS.join(', ')} from persons where genealogy_id = ? and deleted_at is null order by id`;

export interface TreeSpouse {
  id: number;
  user_id: number;
  realname: string;
  gender: number | null;
  avatar: string;
  life_status: number;
}

export interface TreeMember {
  id: number;
  realname: string;
  gender: number | null;
  avatar: string;
  level_name: string;
  generations_name: string;
  genealogy_num: number;
  life_status: number;
  parents_id: number;
  mom_id: number | null;
  level_id: number | null;
  genealogy_num_sort: number | null;
  user_id: 0;
  user_spouse_data: TreeSpouse[];
  children: TreeMember[];
}

/**
 * Nests one genealogy's persons (rows in id order) into the member tree in one pass over
 * the rows plus one sort per sibling group. Members whose parent is missing stand at the top,
 * so nobody drops out of the tree.
 */
export function buildTree(rows: readonly TreeRow[]): TreeMember[] {
  const names = new Map<number, string>();
  const nameOf = (g: number) => {
    let n = names.get(g);
    if (n === undefined) names.set(g, (n = generationName(g)));
    return n;
  };

  const nodes = new Map<number, TreeMember>();
  const rowOf = new Map<number, TreeRow>();
  const spouseRows: TreeRow[] = [];
  for (const r of rows) {
    if (r.spouse_of !== null) {
      spouseRows.push(r);
      continue;
    }
    rowOf.set(r.id, r);
    nodes.set(r.id, {
      id: r.id,
      realname: r.realname,
      gender: r.gender,
      avatar: r.avatar,
      level_name: '',
      generations_name: nameOf(r.generation),
      genealogy_num: r.generation,
      life_status: r.life_status,
      parents_id: r.parents_id,
      mom_id: r.mom_id,
      level_id: r.level_id,
      genealogy_num_sort: r.genealogy_num_sort,
      user_id: 0,
      user_spouse_data: [],
      children: [],
    });
  }
  for (const s of spouseRows) {
    nodes.get(s.spouse_of!)?.user_spouse_data.push({
      id: s.id,
      user_id: s.spouse_of!,
      realname: s.realname,
      gender: s.gender,
      avatar: s.avatar,
      life_status: s.life_status,
    });
  }

  const groups = new Map<number, TreeRow[]>();
  const roots: TreeRow[] = [];
  for (const r of rowOf.values()) {
    if (r.parents_id !== 0 && rowOf.has(r.parents_id) && r.parents_id !== r.id) {
      let g = groups.get(r.parents_id);
      if (!g) groups.set(r.parents_id, (g = []));
      g.push(r);
    } else {
      roots.push(r);
    }
  }

  // A parent chain that loops back on itself reaches no root: cut it at its first member.
  const reached = new Set<number>();
  const walk = (start: number) => {
    const stack = [start];
    while (stack.length) {
      const id = stack.pop()!;
      if (reached.has(id)) continue;
      reached.add(id);
      for (const c of groups.get(id) ?? []) stack.push(c.id);
    }
  };
  for (const r of roots) walk(r.id);
  if (reached.size < rowOf.size) {
    for (const r of rowOf.values()) {
      if (reached.has(r.id)) continue;
      const siblings = groups.get(r.parents_id)!;
      siblings.splice(siblings.indexOf(r), 1);
      roots.push(r);
      walk(r.id);
    }
  }

  const founder = founderOf(roots.filter((r) => r.parents_id === 0))?.id ?? null;
  roots.sort((a, b) => a.generation - b.generation || compareSiblings(a, b));
  const place = (group: TreeRow[], into: TreeMember[], founderId: number | null) => {
    const levels = levelNamesOf(group, founderId);
    for (let i = 0; i < group.length; i++) {
      const node = nodes.get(group[i].id)!;
      node.level_name = levels[i];
      into.push(node);
    }
  };
  const top: TreeMember[] = [];
  place(roots, top, founder);
  for (const [parentId, group] of groups) {
    if (group.length > 1) group.sort(compareSiblings);
    place(group, nodes.get(parentId)!.children, null);
  }
  return top;
}

/** The whole answer of `user/getGenealogyUser`, serialised. */
export function treeEnvelopeJson(rows: readonly TreeRow[]): string {
  return `{"code":0,"msg":"获取成功","data":${JSON.stringify(buildTree(rows))}}`;
}
