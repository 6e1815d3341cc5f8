/*
 * Tests how the hanging-line chart is cut into pages and in what order the records run. `family`
 * builds small trees from pairs such as 'a<f', and `namesOn` writes a placed name as
 * name@band,column, so an expected list reads like a sketch of the page. Page references in the
 * expectations are 0-based.
 */
import { describe, expect, it } from 'vitest';
import { layoutChart, type ChartPerson, type ChartPage } from './chart.js';
import { recordOrder } from './forest.js';

/** Persons from "child<parent" pairs; the root has no parent. Generations follow the tree. */
function family(pairs: string[]): ChartPerson[] {
  // A parent has to stand in an earlier pair; otherwise the child silently becomes a root of
  // generation 1. Names must be unique, as parents are found by name.
  const ids = new Map<string, number>();
  const out: ChartPerson[] = [];
  // The size after the insert equals the id just stored: with two names known, the third gets 3.
  const idOf = (n: string) => ids.get(n) ?? (ids.set(n, ids.size + 1), ids.size);
  for (const pair of pairs) {
    const [name, parent] = pair.split('<');
    const parentPerson = parent ? out.find((p) => p.name === parent)! : null;
    out.push({
      id: idOf(name),
      name,
      parentId: parentPerson?.id ?? 0,
      generation: parentPerson ? parentPerson.generation + 1 : 1,
    });
  }
  return out;
}

const namesOn = (page: ChartPage) => page.names.map((n) => `${n.name}@${n.band},${n.col}`);
/**
 * line(3) gives ['g1', 'g2<g1', 'g3<g2'], a chain of single children.
 */
const line = (n: number) => Array.from({ length: n }, (_, i) => (i ? `g${i + 1}<g${i}` : 'g1'));

describe('hanging-line chart pages', () => {
  it('draws five generations a page and carries the fifth on to a page of its own', () => {
    const pages = layoutChart(family(line(7)), 10);
    expect(pages).toHaveLength(2);
    expect(pages.map((p) => p.firstGeneration)).toEqual([1, 5]);
    expect(namesOn(pages[0])).toEqual(['g1@0,0', 'g2@1,0', 'g3@2,0', 'g4@3,0', 'g5@4,0']);
    const g5 = pages[0].names.find((n) => n.name === 'g5')!;
    // The two references mirror each other: `see` 1 leads to the second page, and `from` 0 leads
    // back to the first.
    expect(g5.see).toBe(1);
    expect(pages[1].names[0]).toMatchObject({ name: 'g5', band: 0, from: 0 });
    expect(namesOn(pages[1])).toEqual(['g5@0,0', 'g6@1,0', 'g7@2,0']);
  });

  it('sets the eldest on the right, the father over his first child, one bar per family', () => {
    const [page] = layoutChart(family(['f', 'a<f', 'b<f', 'c<f', 'a1<a', 'a2<a', 'c1<c']), 10);
    // Columns follow from family widths: a spans 0 and 1 for its two children, so b lands on 2 and
    // c on 3, with c1 straight below c.
    expect(namesOn(page)).toEqual(['f@0,0', 'a@1,0', 'a1@2,0', 'a2@2,1', 'b@1,2', 'c@1,3', 'c1@2,3']);
    expect(page.links).toEqual([
      { band: 1, parentCol: 0, childCols: [0, 2, 3] },
      { band: 2, parentCol: 0, childCols: [0, 1] },
      { band: 2, parentCol: 3, childCols: [3] },
    ]);
  });

  it('spreads a family wider than a page over the next pages, its fathers repeated at the head', () => {
    const sons = Array.from({ length: 25 }, (_, i) => `s${i}<f`);
    // 25 sons in 10 columns take ceil(25 / 10) = 3 pages, holding 10, 10 and 5 of them.
    const pages = layoutChart(family(['g', 'f<g', ...sons]), 10);
    expect(pages).toHaveLength(3);
    const all = pages.flatMap((p) => p.names.filter((n) => !n.repeated).map((n) => n.name));
    // With the repeated fathers left out, all 27 persons are drawn exactly once.
    expect(all.sort()).toEqual(['f', 'g', ...sons.map((s) => s.split('<')[0])].sort());
    for (const p of pages) for (const n of p.names) expect(n.col).toBeLessThan(10);
    for (const i of [1, 2]) {
      expect(pages[i].names.filter((n) => n.repeated)).toEqual([
        { id: 1, name: 'g', band: 0, col: 0, repeated: true, from: i - 1 },
        { id: 2, name: 'f', band: 1, col: 0, repeated: true, from: i - 1 },
      ]);
    }
    const sonsBar = (p: ChartPage) => p.links.find((l) => l.band === 2)!;
    expect(sonsBar(pages[0])).toMatchObject({ onto: 1, childCols: [...Array(10).keys()] });
    expect(sonsBar(pages[1]).onto).toBe(2);
    // The family ends on this page, so its bar has no `onto`.
    expect(sonsBar(pages[2])).toEqual({ band: 2, parentCol: 0, childCols: [0, 1, 2, 3, 4] });
  });

  it('lets small branches of the same generations share a page, a column apart', () => {
    const pages = layoutChart(family([...line(5), 'x<g4', 'g6<g5', 'x1<x', 'x2<x1']), 10);
    expect(pages).toHaveLength(2);
    const [g5, x] = ['g5', 'x'].map((n) => pages[0].names.find((m) => m.name === n)!);
    expect([g5.see, x.see]).toEqual([1, 1]);
    // The branch of g5 is one column wide, so x starts at 1 + 1 = 2 and column 1 stays empty.
    expect(namesOn(pages[1])).toEqual(['g5@0,0', 'g6@1,0', 'x@0,2', 'x1@1,2', 'x2@2,2']);
    expect(pages[1].names.filter((n) => n.from === 0).map((n) => n.name)).toEqual(['g5', 'x']);
  });

  it('survives a loop of parents and a father outside the list', () => {
    const persons: ChartPerson[] = [
      { id: 1, name: 'a', parentId: 2, generation: 1 },
      { id: 2, name: 'b', parentId: 1, generation: 2 },
      { id: 3, name: 'c', parentId: 99, generation: 3 },
    ];
    const pages = layoutChart(persons, 4);
    // a and b are each other's parent, so neither is a root and neither is drawn. The parent of c
    // is not in the list, which makes c a root.
    expect(pages.flatMap((p) => p.names.map((n) => n.name))).toEqual(['c']);
  });
});

describe('record order', () => {
  it('goes generation by generation, family by family, unattached branches after', () => {
    const persons = family(['f', 'a<f', 'b<f', 'a1<a', 'b1<b', 'a2<a', 'b1x<b1']);
    persons.push({ id: 50, name: 'lone', parentId: 0, generation: 2 });
    // The unattached person has generation 2, so it comes after that generation's families but
    // before generation 3.
    expect(recordOrder(persons).map((p) => p.name)).toEqual(['f', 'a', 'b', 'lone', 'a1', 'a2', 'b1', 'b1x']);
  });
});
