/*
 * Plans the whole book before anything is drawn. The requested parts are added in a fixed order,
 * whatever order the options name them in, and their pages go into one list. Text parts become
 * blocks that are flowed into columns, while the chart is laid out on a grid of its own. The
 * generation limits apply to the chart and the records, not to the preface or the generation
 * names.
 */
import { chineseNumber, generationName } from '../../lib/naming.js';
import { CHART_BANDS, layoutChart, type ChartPage } from './chart.js';
import { flowColumns, type FlowColumn } from './flow.js';
import { chartGrid, pageFrame, textGrid } from './geometry.js';
import type { BookModel, BookOptions, BookPerson } from './model.js';
import { generationBlocks, recordBlocks, textBlocks } from './records.js';

export type PlannedPage =
  | { kind: 'cover' }
  | { kind: 'text'; section: string; columns: FlowColumn[]; generations?: string }
  | { kind: 'chart'; section: string; chart: ChartPage; chartBase: number };

export interface BookPlan {
  pages: PlannedPage[];
  /** Page number printed on each page (the cover has none). */
  numberOf: (index: number) => number;
}

/** Every page of the book in order, laid out and numbered, ready to draw. */
export function planBook(model: BookModel, options: BookOptions): BookPlan {
  const frame = pageFrame(options.paper);
  const grid = textGrid(frame);
  const parts = new Set(options.parts);
  // A missing limit becomes an infinity, so that side stays open; given limits are inclusive.
  const from = options.fromGeneration ?? -Infinity;
  const to = options.toGeneration ?? Infinity;
  const inRange = (p: BookPerson) => p.generation >= from && p.generation <= to;
  const pages: PlannedPage[] = [];
  const text = (section: string, blocks: ReturnType<typeof textBlocks>) => {
    for (const columns of flowColumns(blocks, grid)) pages.push({ kind: 'text', section, columns });
  };

  if (parts.has('cover')) pages.push({ kind: 'cover' });
  if (parts.has('preface')) {
    const blocks = [];
    if (model.intro.trim()) blocks.push(...textBlocks(`${model.title}序`, model.intro));
    for (const t of model.texts) blocks.push(...textBlocks(t.title, t.body));
    // A blank intro and no texts add no page at all.
    if (blocks.length) text('谱序', blocks);
  }
  if (parts.has('generations') && model.generations.some((g) => g.name.trim())) {
    text('字辈谱', generationBlocks(model));
  }
  if (parts.has('chart')) {
    // Filtering comes before the layout, so a member whose father is out of range starts a branch
    // as a root.
    const chart = layoutChart(model.persons.filter(inRange), chartGrid(frame, CHART_BANDS).columns);
    // Page references inside the chart count from its own first page. Adding this base turns them
    // into book indexes: with 4 pages before the chart, chart page 1 is index 5.
    const base = pages.length;
    for (const c of chart) pages.push({ kind: 'chart', section: '吊线图', chart: c, chartBase: base });
  }
  if (parts.has('records')) {
    // A record page names its generations in the 版心, so a page opened anywhere says where it is.
    for (const columns of flowColumns(recordBlocks(model, inRange), grid)) {
      // Columns without a tag are left out. If none remain, low and high are infinities, which is
      // why the length is tested before they are used.
      const tags = columns.map((c) => c.tag).filter((t): t is number => t !== undefined);
      const [low, high] = [Math.min(...tags), Math.max(...tags)];
      const generations = !tags.length
        ? undefined
        : low === high
          ? generationName(low)
          : `第${chineseNumber(low)}至${chineseNumber(high)}世`;
      pages.push({ kind: 'text', section: '世系录', columns, generations });
    }
  }

  const hasCover = pages[0]?.kind === 'cover';
  // With a cover at index 0, index 1 is printed as 1; without one, index 0 is.
  return { pages, numberOf: (i) => (hasCover ? i : i + 1) };
}
