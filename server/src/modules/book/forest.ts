/** What the chart and the record order read of a member. Persons come in sibling order. */
export interface TreePerson {
  id: number;
  generation: number;
  parentId: number;
}

export interface Forest<P extends TreePerson> {
  /** Members without a (listed) parent, the earliest generation first, then in sibling order. */
  roots: P[];
  childrenOf: (id: number) => P[];
}

/** Hangs the members under their parents; a parent outside the list makes a member a root. */
export function forestOf<P extends TreePerson>(persons: readonly P[]): Forest<P> {
  const ids = new Set(persons.map((p) => p.id));
  const children = new Map<number, P[]>();
  const roots: P[] = [];
  for (const p of persons) {
    if (p.parentId && p.parentId !== p.id && ids.has(p.parentId)) {
      const list = children.get(p.parentId);
      if (list) list.push(p);
      else children.set(p.parentId, [p]);
    } else roots.push(p);
  }
  roots.sort((a, b) => a.generation - b.generation);
  return { roots, childrenOf: (id) => children.get(id) ?? [] };
}

/**
 * Members in the order the record pages list them: generation by generation, and in each
 * generation family by family (the children of the first family of the generation above
 * first). A member on a loop of parents is never reached and is left out.
 */
export function recordOrder<P extends TreePerson>(persons: readonly P[]): P[] {
  const { roots, childrenOf } = forestOf(persons);
  const out: P[] = [];
  const seen = new Set<number>();
  let r = 0;
  let level: P[] = [];
  let g = roots.length ? roots[0].generation : 0;
  while (level.length || r < roots.length) {
    if (!level.length && roots[r].generation > g) g = roots[r].generation;
    // Branches without a listed father join their generation after the families already there.
    while (r < roots.length && roots[r].generation <= g) level.push(roots[r++]);
    const next: P[] = [];
    for (const p of level) {
      if (seen.has(p.id)) continue;
      seen.add(p.id);
      out.push(p);
      next.push(...childrenOf(p.id));
    }
    level = next;
    g++;
  }
  return out;
}
