/**
 * Vertical text flowing down columns, right to left, page after page. Each block starts a
 * new column; an entry cut at a page end opens the next page with its name again.
 */

export type Style = 'text' | 'name' | 'heading' | 'title' | 'mark';

export interface Run {
  text: string;
  style: Style;
}

export interface FlowBlock {
  kind: 'heading' | 'entry' | 'paragraph';
  runs: Run[];
  /** Shown at the head of the next page when the block is cut there ("德明（续）"). */
  label?: string;
  /** Cells left blank at the top of the first column and of the following ones. */
  firstIndent?: number;
  indent?: number;
  /** Carried to every column of the block (the record pages keep the generation here). */
  tag?: number;
}

/** One glyph, or a run of Latin letters set sideways over `span` cells. */
export interface Cell {
  text: string;
  style: Style;
  span: number;
}

export interface FlowColumn {
  /** Row of the first cell. */
  offset: number;
  cells: Cell[];
  tag?: number;
}

export interface FlowGrid {
  columns: number;
  rows: number;
}

// A column never starts with these (the glyph before goes down with them), nor ends with the opening ones.
const NO_START = new Set([...'，。、；：？！」』）》〉’”…—·']);
const NO_END = new Set([...'「『（《〈‘“']);

const isWide = (ch: string) => /[^\u0000-\u024f]/u.test(ch);

/** Splits runs into cells: wide glyphs one each; Latin runs sideways, about five letters to two cells. */
export function cellsOf(runs: readonly Run[]): Cell[] {
  const out: Cell[] = [];
  for (const run of runs) {
    const chars = [...run.text.replace(/\s+/g, ' ')];
    let latin = '';
    const flush = () => {
      const t = latin.trim();
      if (t) out.push({ text: t, style: run.style, span: Math.max(1, Math.ceil(t.length / 2.5)) });
      latin = '';
    };
    for (const ch of chars) {
      if (isWide(ch)) {
        flush();
        out.push({ text: ch, style: run.style, span: 1 });
      } else latin += ch;
    }
    flush();
  }
  return out;
}

/** Cuts cells into columns of the given heights (first, then the rest). */
function columnsOf(cells: Cell[], firstRows: number, rows: number): Cell[][] {
  const cols: Cell[][] = [];
  let i = 0;
  while (i < cells.length) {
    const room = cols.length ? rows : firstRows;
    let used = 0;
    let j = i;
    while (j < cells.length && used + Math.min(cells[j].span, room) <= room) {
      used += Math.min(cells[j].span, room);
      j++;
    }
    if (j === i) j = i + 1; // a sideways run longer than a column takes it whole
    if (j < cells.length && j - i > 1 && NO_START.has(cells[j].text)) j--;
    if (j < cells.length && j - i > 1 && NO_END.has(cells[j - 1].text)) j--;
    cols.push(cells.slice(i, j));
    i = j;
  }
  return cols;
}

export function flowColumns(blocks: readonly FlowBlock[], grid: FlowGrid): FlowColumn[][] {
  const pages: FlowColumn[][] = [];
  let page: FlowColumn[] = [];
  const newPage = () => {
    if (page.length) pages.push(page);
    page = [];
  };
  const room = () => grid.columns - page.length;

  for (let b = 0; b < blocks.length; b++) {
    const block = blocks[b];
    const first = Math.min(block.firstIndent ?? 0, grid.rows - 1);
    const rest = Math.min(block.indent ?? 0, grid.rows - 1);
    let cols = columnsOf(cellsOf(block.runs), grid.rows - first, grid.rows - rest);
    if (!cols.length) continue;

    if (block.kind === 'heading') {
      // A heading stands with the first column of what follows.
      if (room() < cols.length + 1) newPage();
    } else if (room() < cols.length && room() < 2) newPage();

    let offset = first;
    while (cols.length) {
      if (room() === 0) {
        newPage();
        if (block.label) {
          // The name opens the continued entry at the top, as at its start.
          const head = cellsOf([{ text: `${block.label}（续）`, style: 'mark' }]);
          cols = columnsOf([...head, ...cols.flat()], grid.rows, grid.rows - rest);
          offset = 0;
        }
      }
      page.push(
        block.tag === undefined ? { offset, cells: cols.shift()! } : { offset, cells: cols.shift()!, tag: block.tag },
      );
      offset = rest;
    }
  }
  newPage();
  return pages;
}
