import { fail } from '../../http/envelope.js';
import { gedcomDecoder, toByteText, type ValueDecoder } from './decode.js';

/** One GEDCOM structure: a line with its substructures, CONC/CONT already joined into the value. */
export interface GNode {
  level: number;
  xref?: string;
  tag: string;
  value: string;
  /** Set when the value is a pointer (`@I1@`); `@VOID@` gives an empty pointer. */
  pointer?: string;
  line: number;
  children: GNode[];
}

interface RawNode {
  level: number;
  xref?: string;
  tag: string;
  value: Buffer[];
  line: number;
  children: RawNode[];
}

export interface GedcomFile {
  version: '7' | '5';
  charset: string;
  records: GNode[];
}

const isSpace = (b: number) => b === 0x20 || b === 0x09;

/** Lines end with CR, LF, CRLF or LFCR; blank lines are skipped. */
function* linesOf(bytes: Buffer): Generator<{ no: number; start: number; end: number }> {
  let no = 1;
  let start = 0;
  const n = bytes.length;
  for (let i = 0; i <= n; i++) {
    const b = i < n ? bytes[i] : 0x0a;
    if (b !== 0x0a && b !== 0x0d) continue;
    let s = start;
    while (s < i && isSpace(bytes[s])) s++;
    if (s < i) yield { no, start: s, end: i };
    const pair = i + 1 < n && (bytes[i + 1] === 0x0a || bytes[i + 1] === 0x0d) && bytes[i + 1] !== b;
    if (pair) i++;
    start = i + 1;
    no++;
  }
}

const malformed = (line: number, why: string): never => fail(`GEDCOM 文件格式有误（第${line}行）：${why}`);

function parseRaw(bytes: Buffer): RawNode[] {
  const roots: RawNode[] = [];
  const stack: RawNode[] = [];
  for (const { no, start, end } of linesOf(bytes)) {
    let i = start;
    while (i < end && bytes[i] >= 0x30 && bytes[i] <= 0x39) i++;
    if (i === start || i - start > 2) malformed(no, '行首不是层级数字');
    const level = Number(bytes.subarray(start, i).toString('latin1'));
    if (i < end && !isSpace(bytes[i])) malformed(no, '层级数字后缺少空格');
    while (i < end && isSpace(bytes[i])) i++;
    let xref: string | undefined;
    if (bytes[i] === 0x40) {
      const close = bytes.indexOf(0x40, i + 1);
      if (close < 0 || close >= end) malformed(no, '记录编号缺少结尾的 @');
      xref = bytes.subarray(i, close + 1).toString('latin1');
      i = close + 1;
      while (i < end && isSpace(bytes[i])) i++;
    }
    const tagStart = i;
    while (i < end && !isSpace(bytes[i])) i++;
    const tag = bytes.subarray(tagStart, i).toString('latin1');
    if (!/^_?[A-Za-z0-9_]+$/.test(tag)) malformed(no, tag ? `无效的标签“${tag}”` : '缺少标签');
    if (i < end) i++; // the one space before the value
    const value = bytes.subarray(i, end);

    if (level > stack.length) malformed(no, '层级跳跃');
    stack.length = level;
    if (level > 0 && (tag === 'CONC' || tag === 'CONT')) {
      const parent = stack[level - 1];
      if (tag === 'CONT') parent.value.push(Buffer.from([0x0a]));
      parent.value.push(value);
      continue;
    }
    const node: RawNode = {
      level,
      xref,
      tag: tag.toUpperCase(),
      value: value.length ? [value] : [],
      line: no,
      children: [],
    };
    if (level === 0) roots.push(node);
    else stack[level - 1].children.push(node);
    stack.push(node);
  }
  return roots;
}

const rawText = (n: RawNode | undefined) => (n ? Buffer.concat(n.value).toString('latin1').trim() : '');
const child = (n: RawNode | undefined, tag: string) => n?.children.find((c) => c.tag === tag);

/** Reads a GEDCOM 7.0 or 5.x file into structures; refuses a malformed one with its line. */
export function parseGedcom(data: Buffer): GedcomFile {
  const { bytes, unicode } = toByteText(data);
  const raw = parseRaw(bytes);
  const head = raw[0];
  if (!head || head.tag !== 'HEAD') fail('GEDCOM 文件应以“0 HEAD”开头');
  const versionText = rawText(child(child(head, 'GEDC'), 'VERS'));
  const version = versionText.startsWith('7') ? '7' : '5';
  const charset = version === '7' ? 'UTF-8' : rawText(child(head, 'CHAR')) || 'ANSEL';
  const decoder = gedcomDecoder(charset, unicode);
  if (!decoder) fail(`不支持 GEDCOM 文件的字符集“${charset}”，请以 UTF-8 另存后再导入`);
  const records = raw.map((r) => finish(r, decoder!, version, charset));
  return { version, charset, records };
}

function finish(n: RawNode, decode: ValueDecoder, version: '7' | '5', charset: string): GNode {
  const joined = n.value.length === 1 ? n.value[0] : Buffer.concat(n.value);
  let value = joined.length ? decode(joined) : '';
  if (value === null) {
    fail(`GEDCOM 文件第${n.line}行的文字不是有效的 ${charset} 编码，无法读取；请以 UTF-8 另存后再导入`);
  }
  let pointer: string | undefined;
  if (/^@[^@#\s][^@]*@$/.test(value!)) {
    pointer = value === '@VOID@' ? '' : value!;
    value = '';
  } else if (version === '7') {
    // 7.0 escapes only a leading @.
    if (value!.startsWith('@@')) value = value!.slice(1);
  } else {
    value = value!.replace(/@@/g, '@');
  }
  return {
    level: n.level,
    xref: n.xref,
    tag: n.tag,
    value: value!,
    pointer,
    line: n.line,
    children: n.children.map((c) => finish(c, decode, version, charset)),
  };
}

export const sub = (n: GNode | undefined, tag: string) => n?.children.find((c) => c.tag === tag);
export const subs = (n: GNode | undefined, tag: string) => n?.children.filter((c) => c.tag === tag) ?? [];
export const subValue = (n: GNode | undefined, tag: string) => sub(n, tag)?.value.trim() ?? '';
