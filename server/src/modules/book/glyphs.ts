import { createRequire } from 'node:module';
import type PDFDocument from 'pdfkit';

const require = createRequire(import.meta.url);

/** Noto Serif SC (SIL Open Font License), shipped by a font package: TrueType outlines, CID subsets. */
export const FONT_FILES = {
  regular: require.resolve('@expo-google-fonts/noto-serif-sc/400Regular/NotoSerifSC_400Regular.ttf'),
  bold: require.resolve('@expo-google-fonts/noto-serif-sc/700Bold/NotoSerifSC_700Bold.ttf'),
};
export type FontName = keyof typeof FONT_FILES;

/** Registers each font twice: written vertically (columns), and horizontally (Latin set sideways). */
export function registerFonts(doc: Doc): void {
  for (const [name, file] of Object.entries(FONT_FILES)) {
    doc.registerFont(`${name}-v`, file);
    doc.registerFont(`${name}-h`, file);
  }
}

/** What the writer keeps of a registered font: its resource name and its subset encoder. */
interface EmbeddedFont {
  id: string;
  ref(): { data: Record<string, unknown>; end(...args: unknown[]): unknown };
  encode(text: string, features?: string[]): [string[], { xAdvance: number }[]];
}

type Doc = InstanceType<typeof PDFDocument>;

/** The widest pitch, as a multiple of the glyph size, that still reads as one word. */
const SOLID = 1.09;

const num = (n: number) => (Math.round(n * 100) / 100).toString();

/**
 * Writes text straight into the page's content, placed on our own grid. The writer lays
 * text out horizontally only; columns are written here as true vertical text instead: the
 * vertical form of each glyph ('vert': punctuation, brackets, dashes) through a font of
 * vertical writing mode (Identity-V), so that a column is one string that readers search
 * and copy in reading order, and the subset carries the Unicode of every glyph.
 */
export class GlyphWriter {
  private fonts = new Map<string, EmbeddedFont>();
  private glyphs = new Map<string, string>();
  private ops: string[] = [];
  private state = '';

  constructor(private doc: Doc) {}

  private font(name: string): EmbeddedFont {
    let f = this.fonts.get(name);
    if (!f) {
      this.doc.font(name);
      f = (this.doc as unknown as { _font: EmbeddedFont })._font;
      if (name.endsWith('-v')) {
        // The writer embeds it as Identity-H; the same subset read top to bottom is Identity-V.
        const dict = f.ref();
        const end = dict.end.bind(dict);
        dict.end = (...args: unknown[]) => {
          dict.data.Encoding = 'Identity-V';
          return end(...args);
        };
      }
      this.fonts.set(name, f);
    }
    return f;
  }

  private use(name: string, size: number, spacing: number): EmbeddedFont {
    const f = this.font(name);
    const page = (this.doc as unknown as { page: { fonts: Record<string, unknown> } }).page;
    if (page.fonts[f.id] == null) page.fonts[f.id] = f.ref();
    const key = `${f.id} ${size} ${spacing}`;
    if (this.state !== key) {
      this.ops.push(`/${f.id} ${num(size)} Tf ${num(spacing)} Tc`);
      this.state = key;
    }
    return f;
  }

  private hexOf(f: EmbeddedFont, text: string): string {
    let hex = '';
    for (const ch of text) {
      const key = `${f.id}:${ch}`;
      let g = this.glyphs.get(key);
      if (g === undefined) {
        g = f.encode(ch, ['vert'])[0].join('');
        this.glyphs.set(key, g);
      }
      hex += g;
    }
    return hex;
  }

  private pageHeight(): number {
    return (this.doc as unknown as { page: { height: number } }).page.height;
  }

  /**
   * Upright glyphs down a column centred on x, the first cell's top at y, one glyph every
   * `pitch` (page coordinates, y down). Answers where the run ends.
   */
  down(font: FontName, asked: number, text: string, x: number, y: number, pitch = asked): number {
    if (!text) return y;
    // Set nearly solid: readers of the file take a gap of a tenth of the size between two
    // glyphs for a word space, which would split every name when searched or copied.
    const size = Math.max(asked, pitch / SOLID);
    // In vertical writing a glyph's origin is the top centre of its em box, and each glyph
    // moves the pen down by the size less the character spacing.
    const f = this.use(`${font}-v`, size, size - pitch);
    const top = y + (pitch - size) / 2;
    this.ops.push(`1 0 0 1 ${num(x)} ${num(this.pageHeight() - top)} Tm <${this.hexOf(f, text)}> Tj`);
    return y + [...text].length * pitch;
  }

  /** Latin letters turned a quarter clockwise, running down from (x, y); answers the length. */
  sideways(font: FontName, size: number, text: string, x: number, y: number): number {
    const f = this.use(`${font}-h`, size, 0);
    const [encoded, positions] = f.encode(text);
    this.ops.push(`0 -1 1 0 ${num(x)} ${num(this.pageHeight() - y)} Tm <${encoded.join('')}> Tj`);
    return (positions.reduce((s, p) => s + p.xAdvance, 0) / 1000) * size;
  }

  /** The length of a sideways run, without drawing it. */
  measure(font: FontName, size: number, text: string): number {
    this.doc.font(`${font}-h`);
    return this.doc.fontSize(size).widthOfString(text);
  }

  /** Writes what was placed since the last flush as one text object. */
  flush(): void {
    if (!this.ops.length) return;
    const height = this.pageHeight();
    // Page content runs top-down in the writer; text objects want the PDF's own bottom-up space.
    this.doc.save();
    this.doc.transform(1, 0, 0, -1, 0, height);
    this.doc.addContent(`BT\n${this.ops.join('\n')}\nET`);
    this.doc.restore();
    this.ops = [];
    this.state = '';
  }
}
