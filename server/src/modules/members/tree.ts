import { compareSiblings, founderOf, generationName, levelNamesOf } from '../../lib/naming.js';
import type { TreeTuple } from './repository.js';

export type { TreeTuple };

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
  user_id: 0;
  user_spouse_data: TreeSpouse[];
  children: TreeMember[];
}

interface MemberRow {
  id: number;
  parents_id: number;
  gender: number | null;
  level_id: number | null;
  genealogy_num_sort: number | null;
  generation: number;
  birthday: string;
  node: TreeMember;
}

/**
 * Nests one genealogy's persons (rows in id order) into the member tree in one pass over
 * the rows plus one sort per sibling group. Members whose parent is missing stand at the top,
 * so nobody drops out of the tree.
 */
export function buildTree(rows: readonly TreeTuple[]): TreeMember[] {
  const names = new Map<number, string>();
  const nameOf = (g: number) => {
    let n = names.get(g);
    if (n === undefined) names.set(g, (n = generationName(g)));
    return n;
  };

  const members = new Map<number, MemberRow>();
  const spouseRows: TreeTuple[] = [];
  for (const r of rows) {
    if (r[1] !== null) {
      spouseRows.push(r);
      continue;
    }
    const [
      id,
      ,
      parents_id,
      level_id,
      genealogy_num_sort,
      generation,
      realname,
      gender,
      avatar,
      life_status,
      birthday,
    ] = r;
    members.set(id, {
      id,
      parents_id,
      gender,
      level_id,
      genealogy_num_sort,
      generation,
      birthday,
      node: {
        id,
        realname,
        gender,
        avatar,
        level_name: '',
        generations_name: nameOf(generation),
        genealogy_num: generation,
        life_status,
        parents_id,
        user_id: 0,
        user_spouse_data: [],
        children: [],
      },
    });
  }
  for (const s of spouseRows) {
    members.get(s[1]!)?.node.user_spouse_data.push({
      id: s[0],
      user_id: s[1]!,
      realname: s[6],
      gender: s[7],
      avatar: s[8],
      life_status: s[9],
    });
  }

  const groups = new Map<number, MemberRow[]>();
  const roots: MemberRow[] = [];
  for (const m of members.values()) {
    if (m.parents_id !== 0 && m.parents_id !== m.id && members.has(m.parents_id)) {
      let g = groups.get(m.parents_id);
      if (!g) groups.set(m.parents_id, (g = []));
      g.push(m);
    } else {
      roots.push(m);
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
  if (reached.size < members.size) {
    for (const m of members.values()) {
      if (reached.has(m.id)) continue;
      const siblings = groups.get(m.parents_id)!;
      siblings.splice(siblings.indexOf(m), 1);
      roots.push(m);
      walk(m.id);
    }
  }

  const founder = founderOf(roots)?.id ?? null;
  roots.sort((a, b) => a.generation - b.generation || compareSiblings(a, b));
  const place = (group: MemberRow[], into: TreeMember[], founderId: number | null) => {
    const levels = levelNamesOf(group, founderId);
    for (let i = 0; i < group.length; i++) {
      group[i].node.level_name = levels[i];
      into.push(group[i].node);
    }
  };
  const top: TreeMember[] = [];
  place(roots, top, founder);
  for (const [parentId, group] of groups) {
    if (group.length > 1) group.sort(compareSiblings);
    place(group, members.get(parentId)!.node.children, null);
  }
  return top;
}

const ENVELOPE_HEAD = '{"code":0,"msg":"获取成功","data":';

/** The whole answer of `user/getGenealogyUser`, serialised. */
export function treeEnvelopeJson(rows: readonly TreeTuple[]): string {
  return `${ENVELOPE_HEAD}${JSON.stringify(buildTree(rows))}}`;
}

/** Subtrees up to this many persons are serialised in one call. */
const WHOLE_UP_TO = 4096;
/** Text gathered before it is encoded. */
const PIECE_CHARS = 65_536;

/**
 * The same answer as `treeEnvelopeJson`, as UTF-8 bytes made piece by piece: a big tree never
 * exists as one string (of two bytes a character, with Chinese names) beside its bytes.
 */
export function treeEnvelopeBytes(top: readonly TreeMember[]): Buffer {
  const pieces: Buffer[] = [];
  let text = '';
  const put = (s: string) => {
    text += s;
    if (text.length >= PIECE_CHARS) {
      pieces.push(Buffer.from(text));
      text = '';
    }
  };
  const weight = new Map<TreeMember, number>();
  const weigh = (n: TreeMember): number => {
    let w = 1;
    for (const c of n.children) w += weigh(c);
    weight.set(n, w);
    return w;
  };
  const list = (nodes: readonly TreeMember[]) => {
    put('[');
    nodes.forEach((n, i) => {
      if (i > 0) put(',');
      node(n);
    });
    put(']');
  };
  const node = (n: TreeMember) => {
    if (weight.get(n)! <= WHOLE_UP_TO) return put(JSON.stringify(n));
    // `children` is the node's last key: its other keys, then the children written in turn.
    const { children, ...rest } = n;
    put(`${JSON.stringify(rest).slice(0, -1)},"children":`);
    list(children);
    put('}');
  };
  for (const n of top) weigh(n);
  put(ENVELOPE_HEAD);
  list(top);
  put('}');
  pieces.push(Buffer.from(text));
  return Buffer.concat(pieces);
}
