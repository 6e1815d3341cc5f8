import type { Paper } from './model.js';

/** Page size in points, portrait. */
export const PAPER_SIZE: Record<Paper, [number, number]> = { A4: [595.28, 841.89], A3: [841.89, 1190.55] };

const MARGIN = 36;
const FRAME_GAP = 3;
/** The 版心 strip at the left edge of every page: title, 鱼尾, section, page number. */
export const SPINE_WIDTH = 30;
const PAD = 8;

export const TEXT_SIZE = 13;
export const TEXT_ROW = 14;
export const TEXT_COLUMN = 22;
export const CHART_COLUMN = 24;
/** The strip at the right of a chart page that names each band's generation. */
export const BAND_LABEL = 22;
/** Room left of the chart for "见第N页" at the end of a family cut at the edge. */
export const CHART_EDGE = 14;

export interface PageFrame {
  width: number;
  height: number;
  outer: { x0: number; y0: number; x1: number; y1: number };
  inner: { x0: number; y0: number; x1: number; y1: number };
  spine: { x0: number; x1: number };
  body: { x0: number; y0: number; x1: number; y1: number };
}

export function pageFrame(paper: Paper): PageFrame {
  const [width, height] = PAPER_SIZE[paper];
  const outer = { x0: MARGIN, y0: MARGIN, x1: width - MARGIN, y1: height - MARGIN };
  const inner = {
    x0: outer.x0 + FRAME_GAP,
    y0: outer.y0 + FRAME_GAP,
    x1: outer.x1 - FRAME_GAP,
    y1: outer.y1 - FRAME_GAP,
  };
  const spine = { x0: inner.x0, x1: inner.x0 + SPINE_WIDTH };
  const body = { x0: spine.x1 + PAD, y0: inner.y0 + PAD, x1: inner.x1 - PAD, y1: inner.y1 - PAD };
  return { width, height, outer, inner, spine, body };
}

/** Columns and rows of the text pages (preface, generations, records). */
export function textGrid(frame: PageFrame) {
  const w = frame.body.x1 - frame.body.x0;
  const h = frame.body.y1 - frame.body.y0;
  const columns = Math.floor(w / TEXT_COLUMN);
  return { columns, rows: Math.floor(h / TEXT_ROW), pitch: w / columns };
}

/** Columns of the chart pages and the height of each generation's band. */
export function chartGrid(frame: PageFrame, bands: number) {
  const w = frame.body.x1 - frame.body.x0 - BAND_LABEL - CHART_EDGE;
  const columns = Math.floor(w / CHART_COLUMN);
  return {
    columns,
    pitch: w / columns,
    right: frame.body.x1 - BAND_LABEL,
    bandHeight: (frame.body.y1 - frame.body.y0) / bands,
  };
}
