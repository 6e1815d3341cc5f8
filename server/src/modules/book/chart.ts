import { forestOf, type TreePerson } from './forest.js';

/** Generations on one chart page; the last one opens the next page of its branch. */
export const CHART_BANDS = 5;

export interface ChartPerson extends TreePerson {
  name: string;
}

export interface ChartName {
  id: number;
  name: string;
  /** 0 = top band (eldest generation of the page). */
  band: number;
  /** Column from the right edge of the chart, 0 first. */
  col: number;
  /** Chart page (0-based) where this branch was drawn before: "接第N页". */
  from?: number;
  /** Chart page where this member's descendants go on: "见第N页". */
  see?: number;
  /** Drawn again at the head of a page that carries on a family cut at the page edge. */
  repeated?: boolean;
}

/** A father's line down to the bar over his children (in the band below his). */
export interface ChartLink {
  band: number;
  parentCol: number;
  childCols: number[];
  /** The family carries on past the left edge, on the given chart page. */
  onto?: number;
}

export interface ChartPage {
  /** Generation of the top band. */
  firstGeneration: number;
  names: ChartName[];
  links: ChartLink[];
}

interface Slotted {
  person: ChartPerson;
  band: number;
  slot: number;
  width: number;
  kids: Slotted[];
}

/** The branch under a root, five bands deep: each member takes the first column of its family's span. */
function slotBlock(root: ChartPerson, childrenOf: (id: number) => ChartPerson[], seen: Set<number>): Slotted {
  const build = (p: ChartPerson, band: number, slot: number): Slotted => {
    const node: Slotted = { person: p, band, slot, width: 1, kids: [] };
    if (band === CHART_BANDS - 1) return node;
    let next = slot;
    for (const c of childrenOf(p.id)) {
      if (seen.has(c.id)) continue; // a loop of parents
      seen.add(c.id);
      const kid = build(c, band + 1, next);
      node.kids.push(kid);
      next += kid.width;
    }
    node.width = Math.max(1, next - slot);
    return node;
  };
  return build(root, 0, 0);
}

const flatten = (n: Slotted, out: Slotted[] = []): Slotted[] => {
  out.push(n);
  for (const k of n.kids) flatten(k, out);
  return out;
};

/**
 * Cuts the hanging-line chart into pages of `columns` columns. A branch starts on a page
 * with its root in the top band and runs five generations; members of the fifth band who
 * have children open a page of their own later ("见第N页" / "接第N页"). Small branches of
 * the same generations share a page; a family wider than a page goes on over the next
 * pages, its fathers repeated at the head of each.
 */
export function layoutChart(persons: readonly ChartPerson[], columns: number): ChartPage[] {
  if (columns < 2) throw new Error('a chart page needs at least two columns');
  const { roots, childrenOf } = forestOf(persons);
  const pages: ChartPage[] = [];
  const seen = new Set<number>();
  // Each queued branch remembers the name on the page it came from, to point both ways.
  const queue: { root: ChartPerson; generation: number; origin: { name: ChartName; page: number } | null }[] = [];
  for (const r of roots) queue.push({ root: r, generation: r.generation, origin: null });
  let open: { page: ChartPage; index: number; used: number } | null = null;

  for (let q = 0; q < queue.length; q++) {
    const { root, generation, origin } = queue[q];
    if (!origin) {
      if (seen.has(root.id)) continue;
      seen.add(root.id);
    }
    const block = slotBlock(root, childrenOf, seen);
    const nodes = flatten(block);
    const width = block.width;

    let offset: number;
    let firstIndex: number;
    const gap = open && open.used > 0 ? 1 : 0;
    if (open && open.page.firstGeneration === generation && open.used + gap + width <= columns) {
      offset = open.used + gap;
      firstIndex = open.index;
    } else {
      open = { page: { firstGeneration: generation, names: [], links: [] }, index: pages.length, used: 0 };
      pages.push(open.page);
      offset = 0;
      firstIndex = open.index;
    }

    // Segments of the branch: one when it fits, more when a family is wider than a page.
    const segments = offset + width <= columns ? 1 : Math.ceil(width / columns);
    const segIndex = (s: number) => firstIndex + s;
    for (let s = 1; s < segments; s++) {
      pages.push({ firstGeneration: generation, names: [], links: [] });
    }
    const segOf = (slot: number) => (segments === 1 ? 0 : Math.floor(slot / columns));
    const colOf = (slot: number) => (segments === 1 ? offset + slot : slot % columns);

    const placed = new Map<Slotted, Map<number, ChartName>>();
    const put = (n: Slotted, seg: number, name: ChartName) => {
      pages[segIndex(seg)].names.push(name);
      let m = placed.get(n);
      if (!m) placed.set(n, (m = new Map()));
      m.set(seg, name);
    };
    for (const n of nodes) {
      const seg = segOf(n.slot);
      const name: ChartName = { id: n.person.id, name: n.person.name, band: n.band, col: colOf(n.slot) };
      if (n === block && origin) {
        name.from = origin.page;
        origin.name.see = segIndex(seg);
      }
      put(n, seg, name);
      // Fathers whose families run on past this segment stand again at the head of the next ones.
      const lastSeg = segOf(n.slot + n.width - 1);
      for (let s = seg + 1; s <= lastSeg; s++) {
        put(n, s, {
          id: n.person.id,
          name: n.person.name,
          band: n.band,
          col: 0,
          repeated: true,
          from: segIndex(s - 1),
        });
      }
      if (n.band === CHART_BANDS - 1 && childrenOf(n.person.id).some((c) => !seen.has(c.id))) {
        queue.push({ root: n.person, generation: generation + CHART_BANDS - 1, origin: { name, page: segIndex(seg) } });
      }
    }
    for (const n of nodes) {
      if (!n.kids.length) continue;
      for (const [seg, parentName] of placed.get(n)!) {
        const kidCols = n.kids.filter((k) => placed.get(k)!.has(seg)).map((k) => placed.get(k)!.get(seg)!.col);
        if (!kidCols.length) continue;
        const link: ChartLink = { band: n.band + 1, parentCol: parentName.col, childCols: kidCols };
        if (segOf(n.slot + n.width - 1) > seg) link.onto = segIndex(seg + 1);
        pages[segIndex(seg)].links.push(link);
      }
    }
    const last = pages.length - 1;
    open = { page: pages[last], index: last, used: segments === 1 ? offset + width : width - (segments - 1) * columns };
  }
  return pages;
}
