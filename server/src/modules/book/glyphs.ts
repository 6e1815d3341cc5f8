import { createRequire } from 'node:module';
import type PDFDocument from 'pdfkit';

const require = createRequire(import.meta.url);

/** Noto Serif SC (SIL Open Font License), shipped by a font package: TrueType outlines, CID subsets. */
export const FONT_FILES = {
  regular: require.resolve('@expo-google-fonts/noto-serif-sc/400Regular/NotoSerifSC_400Regular.ttf'),
  bold: require.resolve('@expo-google-fonts/noto-serif-sc/700Bold/NotoSerifSC_700Bold.ttf'),
};

/** What the writer keeps of a registered font: its resource name and its subset encoder. */
interface EmbeddedFont {
  id: string;
  ref(): unknown;
  encode(text: string, features?: string[]): [string[], { xAdvance: number }[]];
}

type Doc = InstanceType<typeof PDFDocument>;

const num = (n: number) => (Math.round(n * 100) / 100).toString();

/**
 * Writes glyphs straight into the page's content, placed on our own grid. The writer lays
 * text out horizontally only; upright CJK glyphs with the font's vertical forms ('vert':
 * punctuation, brackets, dashes) are placed one by one instead, which also keeps a book of
 * a million glyphs fast. Text stays real text: the subset carries the Unicode of each glyph.
 */
export class GlyphWriter {
  private fonts = new Map<string, EmbeddedFont>();
  private vertical = new Map<string, string>();
  private ops: string[] = [];
  private current = '';

  constructor(private doc: Doc) {}

  private font(name: string): EmbeddedFont {
    let f = this.fonts.get(name);
    if (!f) {
      this.doc.font(name);
      f = (this.doc as unknown as { _font: EmbeddedFont })._font;
      this.fonts.set(name, f);
    }
    return f;
  }

  private useFont(name: string, size: number): EmbeddedFont {
    const f = this.font(name);
    const page = (this.doc as unknown as { page: { fonts: Record<string, unknown> } }).page;
    if (page.fonts[f.id] == null) page.fonts[f.id] = f.ref();
    const key = `${f.id} ${size}`;
    if (this.current !== key) {
      this.ops.push(`/${f.id} ${num(size)} Tf`);
      this.current = key;
    }
    return f;
  }

  /** One upright glyph whose em box has its top left corner at (x, y) (page coordinates, y down). */
  upright(font: string, size: number, ch: string, x: number, y: number): void {
    const f = this.useFont(font, size);
    const key = `${f.id}:${ch}`;
    let hex = this.vertical.get(key);
    if (hex === undefined) {
      hex = f.encode(ch, ['vert'])[0].join('');
      this.vertical.set(key, hex);
    }
    const height = this.pageHeight();
    this.ops.push(`1 0 0 1 ${num(x)} ${num(height - (y + size * 0.88))} Tm <${hex}> Tj`);
  }

  /** Latin letters turned a quarter clockwise, running down from (x, y); answers the length. */
  sideways(font: string, size: number, text: string, x: number, y: number): number {
    const f = this.useFont(font, size);
    const [encoded, positions] = f.encode(text);
    const height = this.pageHeight();
    this.ops.push(`0 -1 1 0 ${num(x)} ${num(height - y)} Tm <${encoded.join('')}> Tj`);
    return (positions.reduce((s, p) => s + p.xAdvance, 0) / 1000) * size;
  }

  /** The length of a sideways run, without drawing it. */
  measure(font: string, size: number, text: string): number {
    this.doc.font(font);
    return this.doc.fontSize(size).widthOfString(text);
  }

  private pageHeight(): number {
    return (this.doc as unknown as { page: { height: number } }).page.height;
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
    this.current = '';
  }
}
