/*
 * Turns the persons, parent links and couples read from a file into a tree that can be written as
 * a lineage. Looped persons are set aside first, then the possible roots are ranked and one is
 * chosen. From it the members are claimed level by level, and only when membership is final are
 * partners attached as spouse records and unproven mothers cleared. Whoever is left gets a reason,
 * so the order of these stages matters: each reads maps that the earlier ones filled.
 */
import type { InGraph, InPerson, ParentLink, ParentRelation, Problem } from './model.js';

export interface PlanMember {
  person: InPerson;
  /** Ref of the member above, null for the root. */
  parent: string | null;
  /** Ref of the spouse record of the parent who is this member's other parent. */
  mother: string | null;
  relation: ParentRelation;
  generation: number;
  spouses: InPerson[];
}

/**
 * An entry may also name an imported person, when only one of their marriages or parent sets was
 * dropped.
 */
export interface LeftOut {
  ref: string;
  name: string;
  reason: string;
}

export interface RootCandidate {
  ref: string;
  name: string;
  descendants: number;
}

export interface Plan {
  members: PlanMember[];
  spouses: number;
  generations: number;
  left_out: LeftOut[];
  problems: Problem[];
  roots: RootCandidate[];
  root: string | null;
}

/**
 * Falls back from the full birthday to the first four digits in a row of the partial date, then to
 * Infinity, so persons with no known year sort last.
 */
const yearOf = (p: InPerson) =>
  Number(p.birthday?.slice(0, 4) ?? /\d{4}/.exec(p.facts.find(([k]) => k === '出生日期')?.[1] ?? '')?.[0] ?? Infinity);

/**
 * Fits a general graph of persons into a lineage: one root, its descendants as members
 * generation by generation (a child under its father, or under its mother when the father
 * is not of the lineage), their partners as spouse records. Everyone else is listed with why.
 */
export function planImport(graph: InGraph, wantedRoot?: string): Plan {
  const { persons } = graph;
  // A copy, so the warnings added here do not change the graph's own list.
  const problems: Problem[] = [...graph.problems];
  const order = new Map([...persons.keys()].map((ref, i) => [ref, i]));

  const linksOf = new Map<string, ParentLink[]>();
  for (const link of graph.parents) {
    const list = linksOf.get(link.child) ?? [];
    // A repeated parent pair is dropped and the first one keeps its relation. The order matters,
    // as lineageParent reads only the first link.
    if (!list.some((l) => l.father === link.father && l.mother === link.mother)) list.push(link);
    linksOf.set(link.child, list);
  }
  const lineageParent = (ref: string) => {
    const first = linksOf.get(ref)?.[0];
    return first ? (first.father ?? first.mother) : undefined;
  };

  // Someone who is their own ancestor cannot stand anywhere in a lineage.
  const inLoop = new Set<string>();
  const settled = new Set<string>();
  // Walks up from each person until the path ends, meets settled ground or meets itself. With A
  // under B, B under C and C under B, the path A, B, C returns to B, so B and C are in the loop
  // and A is not. Settled persons are not walked again.
  for (const start of persons.keys()) {
    const path: string[] = [];
    const onPath = new Set<string>();
    let at: string | undefined = start;
    while (at && !settled.has(at) && !onPath.has(at)) {
      path.push(at);
      onPath.add(at);
      at = lineageParent(at);
    }
    if (at && onPath.has(at)) for (const r of path.slice(path.indexOf(at))) inLoop.add(r);
    for (const r of path) settled.add(r);
  }
  for (const ref of inLoop) {
    problems.push({
      where: persons.get(ref)!.where,
      msg: `${label(persons.get(ref)!)} 的亲属关系成环，未导入`,
      level: 'warning',
    });
  }

  // Descendants counted through the first parent set (father, else mother).
  const lineageChildren = new Map<string, string[]>();
  for (const ref of persons.keys()) {
    const parent = lineageParent(ref);
    if (parent && !inLoop.has(ref)) listOf(lineageChildren, parent).push(ref);
  }
  const descendants = new Map<string, number>();
  // Starts at -1 so the person is not counted as their own descendant. An explicit stack keeps a
  // very deep lineage from exhausting the call stack, and the walk ends because looped persons are
  // not listed as children.
  const countOf = (ref: string): number => {
    const stack: string[] = [ref];
    let n = -1;
    while (stack.length) {
      const r = stack.pop()!;
      n++;
      for (const c of lineageChildren.get(r) ?? []) stack.push(c);
    }
    return n;
  };
  const isSpouseRow = (ref: string) => graph.spouseOf?.has(ref) ?? false;
  const tops = [...persons.keys()].filter((r) => !lineageParent(r) && !inLoop.has(r) && !isSpouseRow(r));
  for (const r of tops) descendants.set(r, countOf(r));
  // Most descendants first, then the earlier birth year, then file order. Two unknown years
  // subtract to NaN, which is falsy, so file order decides.
  tops.sort(
    (a, b) =>
      descendants.get(b)! - descendants.get(a)! ||
      yearOf(persons.get(a)!) - yearOf(persons.get(b)!) ||
      order.get(a)! - order.get(b)!,
  );
  const roots: RootCandidate[] = tops
    .slice(0, 5)
    .map((ref) => ({ ref, name: persons.get(ref)!.name, descendants: descendants.get(ref)! }));

  // The best ranked top stays the root when the wanted one is refused below; the error goes out
  // beside a plan that is still filled.
  let root: string | null = tops[0] ?? null;
  if (wantedRoot !== undefined && wantedRoot !== '') {
    if (!persons.has(wantedRoot)) {
      problems.push({ where: '始祖', msg: `找不到编号为“${wantedRoot}”的人`, level: 'error' });
    } else if (inLoop.has(wantedRoot) || isSpouseRow(wantedRoot)) {
      problems.push({ where: '始祖', msg: `“${persons.get(wantedRoot)!.name}”不能作为始祖`, level: 'error' });
    } else {
      root = wantedRoot;
      // The list holds the first five tops, so a chosen root further down, or one with parents of
      // its own, is added to it.
      if (!roots.some((r) => r.ref === root)) {
        roots.push({ ref: root, name: persons.get(root)!.name, descendants: countOf(root) });
      }
    }
  }
  if (root === null) {
    return { members: [], spouses: 0, generations: 0, left_out: leftOutAll(), problems, roots, root };
  }

  // Children by each of their parents, in file order.
  const childrenOf = new Map<string, { child: string; link: ParentLink; as: 'father' | 'mother' }[]>();
  // A child is listed under both parents of each link; which of them gets it is decided during the
  // descent.
  for (const [child, links] of linksOf) {
    if (inLoop.has(child)) continue;
    for (const link of links) {
      if (link.father) listOf(childrenOf, link.father).push({ child, link, as: 'father' });
      if (link.mother) listOf(childrenOf, link.mother).push({ child, link, as: 'mother' });
    }
  }
  const partnersOf = new Map<string, string[]>();
  const addPartner = (a: string, b: string) => {
    const list = partnersOf.get(a) ?? [];
    if (!list.includes(b)) list.push(b);
    partnersOf.set(a, list);
  };
  for (const c of graph.couples) {
    addPartner(c.a, c.b);
    addPartner(c.b, c.a);
  }

  // Others without parents marked with the root's own generation number (brothers at the top
  // of a lineage) stand beside it, in file order.
  const rootGeneration = persons.get(root)!.generation;
  // Without a generation number on the root it stands alone. File order applies to the root too,
  // so it need not come first.
  const topRefs = [
    root,
    ...tops.filter((r) => r !== root && rootGeneration !== undefined && persons.get(r)!.generation === rootGeneration),
  ].sort((a, b) => order.get(a)! - order.get(b)!);
  const members = new Map<string, PlanMember>();
  const claimedLink = new Map<string, ParentLink>();
  const spouseRecordOf = new Map<string, string>(); // spouse ref → member ref
  let level: PlanMember[] = topRefs.map((ref) => ({
    person: persons.get(ref)!,
    parent: null,
    mother: null,
    relation: '亲生',
    generation: rootGeneration ?? 1,
    spouses: [],
  }));
  // All tops are registered before the descent, so none of them can be claimed again as a child.
  for (const m of level) members.set(m.person.ref, m);
  const out: PlanMember[] = [];
  while (level.length) {
    out.push(...level);
    const next: PlanMember[] = [];
    // The father pass covers the whole level before the mother pass starts, so a child of two
    // members of one level goes under the father, whichever of them comes first.
    for (const pass of ['father', 'mother'] as const) {
      for (const m of level) {
        for (const { child, link, as } of childrenOf.get(m.person.ref) ?? []) {
          // The first claim wins. This also ends the descent, since nobody enters a level twice.
          if (as !== pass || members.has(child)) continue;
          // The father may have just been placed in the next level; the child then waits for his
          // turn.
          if (pass === 'mother' && link.father && members.has(link.father)) continue;
          const other = pass === 'father' ? link.mother : link.father;
          const person = persons.get(child)!;
          const generation = m.generation + 1;
          // The position in the tree outranks the file's number: under a parent of generation 3, a
          // child marked 5 becomes 4, with a warning.
          if (person.generation !== undefined && person.generation !== generation) {
            problems.push({
              where: graph.format === 'xlsx' || graph.format === 'csv' ? `${person.where} 世` : person.where,
              msg: `${label(person)} 的世数（${person.generation}）与父亲（第${m.generation}世）不符，已改为第${generation}世`,
              level: 'warning',
            });
          }
          // The other parent is provisional here, and is the father when the child was claimed
          // through its mother. It is checked once the spouse records are settled.
          const pm: PlanMember = {
            person,
            parent: m.person.ref,
            mother: other ?? null,
            relation: link.relation,
            generation,
            spouses: [],
          };
          // Sharing a child makes two persons partners even if the file lists no couple.
          if (other) addPartner(m.person.ref, other);
          members.set(child, pm);
          claimedLink.set(child, link);
          next.push(pm);
        }
      }
    }
    level = next;
  }

  const leftOut: LeftOut[] = [];
  // Partners become spouse records of the first member they are married to.
  for (const m of out) {
    for (const partner of partnersOf.get(m.person.ref) ?? []) {
      const p = persons.get(partner)!;
      if (members.has(partner)) {
        problems.push({
          where: m.person.where,
          msg: `${label(m.person)} 与 ${label(p)} 都是本支成员又互为配偶，未另建配偶记录`,
          level: 'warning',
        });
        continue;
      }
      const holder = spouseRecordOf.get(partner);
      // A partner gets one record, under the first member reached in generation order; a later
      // marriage is only reported.
      if (holder !== undefined) {
        if (holder !== m.person.ref) {
          leftOut.push({
            ref: partner,
            name: p.name,
            reason: `已作为${persons.get(holder)!.name}的配偶导入，与${m.person.name}的婚姻未导入`,
          });
        }
        continue;
      }
      spouseRecordOf.set(partner, m.person.ref);
      m.spouses.push(p);
    }
  }
  for (const m of out) {
    // The reference holds only if that person is a spouse record of this very parent. It is
    // cleared when they are a member themselves or are recorded under someone else.
    if (m.mother && spouseRecordOf.get(m.mother) !== m.parent) m.mother = null;
    const links = linksOf.get(m.person.ref) ?? [];
    for (const l of links) {
      // Compared by identity with the link that placed the member. Tops were not placed by a link,
      // so their parents are not reported.
      if (l === claimedLink.get(m.person.ref) || m.parent === null) continue;
      const names = [l.father, l.mother]
        .filter(Boolean)
        .map((r) => persons.get(r!)!.name)
        .join('、');
      leftOut.push({ ref: m.person.ref, name: m.person.name, reason: `已导入；另一组父母（${names}）的关系未导入` });
    }
  }
  for (const [ref, p] of persons) {
    if (members.has(ref) || spouseRecordOf.has(ref)) continue;
    leftOut.push({ ref, name: p.name, reason: reasonFor(ref) });
  }
  const gens = new Set(out.map((m) => m.generation));
  return {
    members: out,
    spouses: spouseRecordOf.size,
    generations: gens.size,
    left_out: leftOut,
    problems,
    roots,
    root,
  };

  // The first matching reason wins, and spouseRecordOf must be complete before this is called.
  function reasonFor(ref: string): string {
    if (inLoop.has(ref)) return '亲属关系成环（自己是自己的祖先）';
    const partners = partnersOf.get(ref) ?? [];
    if (partners.some((r) => spouseRecordOf.has(r))) return '是配偶的其他配偶，不属于本支';
    if (isSpouseRow(ref)) return '所属成员未导入';
    return '不是所选始祖的后代';
  }
  // Runs before partnersOf and spouseRecordOf are initialised, so it must not read them or call
  // reasonFor; doing so would throw.
  function leftOutAll(): LeftOut[] {
    return [...persons.values()].map((p) => ({
      ref: p.ref,
      name: p.name,
      reason: inLoop.has(p.ref) ? '亲属关系成环（自己是自己的祖先）' : '所属成员未导入',
    }));
  }
}

/** The list kept under the key, made on first use. */
function listOf<K, V>(map: Map<K, V[]>, key: K): V[] {
  // Returns the stored array itself, so a push by the caller changes the map.
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  return list;
}

const label = (p: InPerson) => (p.name ? `${p.name}（${p.ref}）` : p.ref);
