/*
 * Draws a planned book into a PDF file, page by page. renderBook asks for the plan, opens the
 * document and its output stream, then hands each planned page to one painter, which picks the
 * cover, text or chart drawing by the page's kind. The painter shares the document, page frame,
 * model and plan across pages, and takes printed page numbers from the plan. Text runs down
 * columns laid from right to left, so most x positions are counted back from the right edge. The
 * result is reported only after the file has been written out.
 */
import fs from 'node:fs';
import PDFDocument from 'pdfkit';
import { CHART_BANDS, type ChartPage } from './chart.js';
import { planBook, type BookPlan, type PlannedPage } from './compose.js';
import type { FlowColumn, Style } from './flow.js';
import { chartGrid, pageFrame, TEXT_ROW, TEXT_SIZE, textGrid, type PageFrame } from './geometry.js';
import { GlyphWriter, registerFonts, type FontName } from './glyphs.js';
import type { BookModel, BookOptions } from './model.js';
import { chineseCount, printingYearText } from './numerals.js';
import { generationName } from '../../lib/naming.js';

type Doc = InstanceType<typeof PDFDocument>;

const INK = '#1a1a1a';
const RULE = '#9a9a9a';

/**
 * Used by the text pages. The scale multiplies TEXT_SIZE only; the row height stays TEXT_ROW, so a
 * title keeps to the same grid as the text around it.
 */
const STYLE: Record<Style, { font: FontName; scale: number }> = {
  text: { font: 'regular', scale: 1 },
  name: { font: 'bold', scale: 1 },
  heading: { font: 'bold', scale: 1 },
  title: { font: 'bold', scale: 1.07 },
  mark: { font: 'regular', scale: 1 },
};

/**
 * Holds what is the same on all pages. Measures are PDF points with y growing downwards, so adding
 * to y moves down the page.
 */
class BookPainter {
  readonly g: GlyphWriter;
  constructor(
    readonly doc: Doc,
    readonly frame: PageFrame,
    readonly model: BookModel,
    readonly plan: BookPlan,
  ) {
    this.g = new GlyphWriter(doc);
  }

  /** A vertical run of glyphs, one every `pitch`, centred on x (Latin set sideways); answers where it ends. */
  column(font: FontName, size: number, text: string, x: number, y: number, pitch = size): number {
    // Splits the text into upright and Latin stretches. In "王 Li" the space after 王 goes with the
    // upright part, while spaces inside a Latin stretch stay with it. Each stretch starts where
    // the one before ended.
    for (const [, wide, latin] of text.matchAll(/([^\u0000-\u024f]+|\s+)|([\u0000-\u024f]+)/gu)) {
      if (wide) y = this.g.down(font, size, wide, x, y, pitch);
      else y += this.g.sideways(font, size * 0.85, latin.trim(), x - size * 0.3, y + (pitch - size) / 2) + 2;
    }
    return y;
  }

  /**
   * The border and spine of a page other than the cover: title, fishtail, section and an optional
   * second line run down from the top, each placed from where the last ended.
   */
  frameAndSpine(index: number, section: string, sub = ''): void {
    const { doc, frame } = this;
    const { outer, inner, spine } = frame;
    doc
      .lineWidth(1.6)
      .strokeColor(INK)
      .rect(outer.x0, outer.y0, outer.x1 - outer.x0, outer.y1 - outer.y0)
      .stroke();
    doc
      .lineWidth(0.5)
      .rect(inner.x0, inner.y0, inner.x1 - inner.x0, inner.y1 - inner.y0)
      .stroke();
    doc.lineWidth(0.5).moveTo(spine.x1, inner.y0).lineTo(spine.x1, inner.y1).stroke();
    const cx = (spine.x0 + spine.x1) / 2;
    let y = this.column('bold', 11, this.model.title, cx, inner.y0 + 14, 12);
    // 鱼尾: the black fishtail mark under the title.
    const fy = y + 8;
    doc
      .moveTo(spine.x0 + 3, fy)
      .lineTo(spine.x1 - 3, fy)
      .lineTo(spine.x1 - 3, fy + 10)
      .lineTo(cx, fy + 5)
      .lineTo(spine.x0 + 3, fy + 10)
      .closePath()
      .fill(INK);
    y = this.column('regular', 10, section, cx, fy + 20, 11);
    if (sub) this.column('regular', 9, sub, cx, y + 10, 10);
    const number = chineseCount(this.plan.numberOf(index));
    // The number is placed from the bottom, so its last character stays put however long it is: 十二
    // starts 14 + 2 × 11 = 36 points above the inner edge.
    this.column('regular', 10, number, cx, inner.y1 - 14 - [...number].length * 11, 11);
  }

  /**
   * Has no spine and no page number; the hall and region are left out when empty.
   */
  cover(): void {
    const { doc, frame, model } = this;
    const { outer, inner } = frame;
    doc
      .lineWidth(2.4)
      .strokeColor(INK)
      .rect(outer.x0, outer.y0, outer.x1 - outer.x0, outer.y1 - outer.y0)
      .stroke();
    // 题签: the title label at the upper left, as on a thread-bound book.
    const title = [...model.title];
    // A long title shrinks so that its glyph sizes add up to at most 55% of the inner height. The
    // lower bound of 1 avoids dividing by zero for an empty title.
    const size = Math.min(40, ((inner.y1 - inner.y0) * 0.55) / Math.max(title.length, 1));
    const hall = model.hall ? [...model.hall] : [];
    // Must follow the spacing used below for title and hall. Four title characters at size 40 and
    // a hall of three give 184 + 84 + 50 = 318 points.
    const labelH = title.length * size * 1.15 + (hall.length ? hall.length * 18 + 30 : 0) + 50;
    const lx0 = inner.x0 + 40;
    const lw = size * 1.9;
    doc
      .lineWidth(1.2)
      .rect(lx0, inner.y0 + 40, lw, labelH)
      .stroke();
    doc
      .lineWidth(0.4)
      .rect(lx0 + 4, inner.y0 + 44, lw - 8, labelH - 8)
      .stroke();
    const cx = lx0 + lw / 2;
    const y = this.column('bold', size, model.title, cx, inner.y0 + 65, size * 1.15);
    if (hall.length) this.column('regular', 16, model.hall, cx, y + 20, 18);
    const year = printingYearText(model.printYear);
    const rx = inner.x1 - 50;
    if (model.region) this.column('regular', 14, model.region, rx, inner.y0 + 80, 16);
    this.column('regular', 13, year, rx - 30, inner.y1 - 60 - [...year].length * 15, 15);
  }

  /**
   * Puts laid-out columns on the ruled grid: column 0 is the rightmost, and each cell moves the
   * row on by its span.
   */
  textPage(columns: FlowColumn[]): void {
    const { doc, frame } = this;
    const grid = textGrid(frame);
    const { body } = frame;
    doc.lineWidth(0.3).strokeColor(RULE);
    // Lines go between columns only, so counting starts at 1 and stops before the last edge.
    for (let c = 1; c < grid.columns; c++) {
      const x = body.x1 - c * grid.pitch;
      doc.moveTo(x, body.y0).lineTo(x, body.y1);
    }
    doc.stroke();
    columns.forEach((col, c) => {
      const x = body.x1 - (c + 0.5) * grid.pitch;
      let row = col.offset;
      // Neighbouring glyphs of one style go out as one vertical string.
      let run = '';
      let runStyle: Style = 'text';
      let runRow = row;
      // Writes the collected glyphs from the row where they began. It must run before a style
      // change, before sideways text and at the end of the column, or they would be lost or
      // misplaced.
      const flushRun = () => {
        if (!run) return;
        const st = STYLE[runStyle];
        const size = TEXT_SIZE * st.scale;
        this.g.down(st.font, size, run, x, body.y0 + runRow * TEXT_ROW, TEXT_ROW);
        run = '';
      };
      for (const cell of col.cells) {
        const y = body.y0 + row * TEXT_ROW;
        if (cell.span === 1 && /[^\u0000-\u024f]/.test(cell.text)) {
          if (run && runStyle !== cell.style) flushRun();
          if (!run) {
            runStyle = cell.style;
            runRow = row;
          }
          run += cell.text;
        } else {
          flushRun();
          // Sideways Latin fills the cells it was given, made smaller if wider than them.
          const st = STYLE[cell.style];
          const room = cell.span * TEXT_ROW - 2;
          const base = TEXT_SIZE * 0.85;
          const length = this.g.measure(st.font, base, cell.text);
          // Text measuring 50 in a room of 40 is set at 80% of the base size. Shorter text keeps
          // its size and is centred in the room.
          const fit = length > room ? (base * room) / length : base;
          this.g.sideways(st.font, fit, cell.text, x - fit * 0.35, y + 1 + Math.max(0, (room - length) / 2));
        }
        row += cell.span;
      }
      flushRun();
    });
  }

  /**
   * Draws one chart page in bands, one generation a band, starting from the page's first
   * generation. Names go before lines, because a line down starts where the parent's name ended.
   */
  chartPage(page: ChartPage, chartBase: number): void {
    const { doc, frame } = this;
    const { body } = frame;
    const grid = chartGrid(frame, CHART_BANDS);
    // Chart pages refer to each other by their index within the chart; chartBase shifts that to an
    // index in the whole plan before the printed number is looked up.
    const pageNo = (chartIndex: number) => chineseCount(this.plan.numberOf(chartBase + chartIndex));
    const colX = (col: number) => grid.right - (col + 0.5) * grid.pitch;
    const bandTop = (band: number) => body.y0 + band * grid.bandHeight;
    const NAME = 11;
    const MARK = 7.5;

    // The generation of each band at the right edge.
    const lx = grid.right + (body.x1 - grid.right) / 2;
    doc.lineWidth(0.5).strokeColor(INK).moveTo(grid.right, body.y0).lineTo(grid.right, body.y1).stroke();
    doc.lineWidth(0.3).strokeColor(RULE);
    for (let b = 0; b < CHART_BANDS; b++) {
      const label = generationName(page.firstGeneration + b);
      const top = bandTop(b);
      if (b) doc.moveTo(grid.right, top).lineTo(body.x1, top);
      this.column('bold', 10, label, lx, top + (grid.bandHeight - [...label].length * 11) / 2, 11);
    }
    doc.stroke();

    // Names, each with its marks below, and where each name ends (for the line down).
    const bottom = new Map<string, number>();
    for (const n of page.names) {
      const x = colX(n.col);
      const top = bandTop(n.band) + 14;
      const marks: string[] = [];
      if (n.from !== undefined) marks.push(`接第${pageNo(n.from)}页`);
      if (n.see !== undefined) marks.push(`见第${pageNo(n.see)}页`);
      // Marks take their height first and the name gets what is left. 接第十二页 is five characters, so
      // 5 × 8 + 3 = 43 points.
      const markLen = marks.reduce((s, m) => s + [...m].length * (MARK + 0.5) + 3, 0);
      const room = grid.bandHeight - 22 - markLen;
      const chars = [...n.name].length;
      // Long names close up, and shrink once the pitch falls below 11. In a room of 60, three
      // characters keep pitch 12.5 and size 11; six get pitch 10 and size 10.
      const pitch = Math.min(NAME + 1.5, room / Math.max(chars, 1));
      const size = Math.min(NAME, pitch);
      let y = this.column('bold', size, n.name, x, top, pitch);
      for (const m of marks) y = this.column('regular', MARK, m, x, y + 3, MARK + 0.5);
      bottom.set(`${n.band}:${n.col}`, y + 2);
    }

    doc.lineWidth(0.6).strokeColor(INK);
    for (const link of page.links) {
      const barY = bandTop(link.band) + 6;
      // If no name was drawn at the parent's place, the line starts where that name would have
      // begun.
      const parentBottom = bottom.get(`${link.band - 1}:${link.parentCol}`) ?? bandTop(link.band - 1) + 14;
      const px = colX(link.parentCol);
      doc.moveTo(px, parentBottom).lineTo(px, barY);
      // The parent's x is included so that the bar still reaches it when the children all stand to
      // one side.
      const xs = [px, ...link.childCols.map(colX)];
      // A link that goes on to another page runs its bar to the left edge, where the page mark is
      // set below.
      const leftmost = link.onto !== undefined ? body.x0 + 2 : Math.min(...xs);
      const rightmost = Math.max(...xs);
      // A single child directly under its parent needs no bar.
      if (rightmost > leftmost) doc.moveTo(rightmost, barY).lineTo(leftmost, barY);
      // Stops at 12, two points above the child's name, which starts at 14.
      for (const c of link.childCols) doc.moveTo(colX(c), barY).lineTo(colX(c), bandTop(link.band) + 12);
    }
    doc.stroke();
    for (const link of page.links) {
      if (link.onto === undefined) continue;
      const barY = bandTop(link.band) + 6;
      this.column('regular', MARK, `见第${pageNo(link.onto)}页`, body.x0 + 6, barY + 4, MARK + 0.5);
    }
  }

  draw(page: PlannedPage, index: number): void {
    if (page.kind === 'cover') this.cover();
    else {
      this.frameAndSpine(index, page.section, page.kind === 'text' ? page.generations : '');
      if (page.kind === 'text') this.textPage(page.columns);
      else this.chartPage(page.chart, page.chartBase);
    }
    // Runs once the whole page is drawn and before renderBook adds the next one.
    this.g.flush();
  }
}

/** A book with nothing to print: the parts asked for are empty in the generations asked for. */
export class EmptyBookError extends Error {
  constructor() {
    super('empty book');
  }
}

/**
 * The page count includes the cover when there is one; bytes is the size of the written file.
 */
export interface RenderResult {
  pages: number;
  bytes: number;
}

/** Draws the book into a PDF file; `progress` hears each finished page. */
export async function renderBook(
  model: BookModel,
  options: BookOptions,
  file: string,
  progress: (done: number, total: number) => void = () => {},
): Promise<RenderResult> {
  const plan = planBook(model, options);
  // Checked before the output stream is opened, so an empty book leaves no new file behind.
  if (!plan.pages.length) throw new EmptyBookError();
  const frame = pageFrame(options.paper);
  const doc = new PDFDocument({
    size: [frame.width, frame.height],
    margin: 0,
    autoFirstPage: false,
    compress: true,
    info: { Title: model.title, Creator: 'Velanto家谱', Producer: 'Velanto家谱' },
    lang: 'zh-CN',
  });
  registerFonts(doc);
  const out = fs.createWriteStream(file);
  // The handlers are attached before any data flows. An error from the file or from the document
  // rejects the promise awaited at the end.
  const finished = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
    doc.on('error', reject);
  });
  doc.pipe(out);
  const painter = new BookPainter(doc, frame, model, plan);
  const total = plan.pages.length;
  for (let i = 0; i < total; i++) {
    doc.addPage({ size: [frame.width, frame.height], margin: 0 });
    painter.draw(plan.pages[i], i);
    progress(i + 1, total);
    // Let the stream drain now and then, so a long book never sits whole in memory.
    if (i % 20 === 19) await new Promise((r) => setImmediate(r));
  }
  doc.end();
  // end() only closes the document; the size is read after the stream has finished, when all bytes
  // are written.
  await finished;
  return { pages: total, bytes: fs.statSync(file).size };
}
