import { isUtf8 } from 'node:buffer';
import { fail } from '../../http/envelope.js';
import { gedcomDecoder, toByteText } from './decode.js';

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
  /** Byte ranges of the value in the file, [start, end] pairs; a start of -1 is a CONT line break. */
  value: number[];
  line: number;
  children: RawNode[];
}

export interface GedcomFile {
  version: '7' | '5';
  charset: string;
  records: GNode[];
}

const isSpace = (b: number) => b === 0x20 || b === 0x09;

const malformed = (line: number, why: string): never => fail(`GEDCOM 文件格式有误（第${line}行）：${why}`);

/**
 * Lines end with CR, LF, CRLF or LFCR; blank lines are skipped. Values stay byte ranges until
 * decoded. Each record is handed on once the next one starts, so the file's lines are never
 * all held at once.
 */
function parseRaw(bytes: Buffer, onRecord: (record: RawNode) => void): void {
  let open: RawNode | null = null;
  const stack: RawNode[] = [];
  const n = bytes.length;
  let no = 0;
  let lineStart = 0;
  for (let cut = 0; cut <= n; cut++) {
    const c = cut < n ? bytes[cut] : 0x0a;
    if (c !== 0x0a && c !== 0x0d) continue;
    no++;
    const end = cut;
    if (cut + 1 < n && (bytes[cut + 1] === 0x0a || bytes[cut + 1] === 0x0d) && bytes[cut + 1] !== c) cut++;
    let i = lineStart;
    lineStart = cut + 1;
    while (i < end && isSpace(bytes[i])) i++;
    if (i === end) continue;

    const levelStart = i;
    let level = 0;
    while (i < end && bytes[i] >= 0x30 && bytes[i] <= 0x39) level = level * 10 + bytes[i++] - 0x30;
    if (i === levelStart || i - levelStart > 2) malformed(no, '行首不是层级数字');
    if (i < end && !isSpace(bytes[i])) malformed(no, '层级数字后缺少空格');
    while (i < end && isSpace(bytes[i])) i++;
    let xref: string | undefined;
    if (bytes[i] === 0x40) {
      const close = bytes.indexOf(0x40, i + 1);
      if (close < 0 || close >= end) malformed(no, '记录编号缺少结尾的 @');
      xref = bytes.toString('latin1', i, close + 1);
      i = close + 1;
      while (i < end && isSpace(bytes[i])) i++;
    }
    const tagStart = i;
    while (i < end && !isSpace(bytes[i])) i++;
    const tag = bytes.toString('latin1', tagStart, i);
    if (!/^_?[A-Za-z0-9_]+$/.test(tag)) malformed(no, tag ? `无效的标签“${tag}”` : '缺少标签');
    if (i < end) i++; // the one space before the value

    if (level > stack.length) malformed(no, '层级跳跃');
    stack.length = level;
    if (level > 0 && (tag === 'CONC' || tag === 'CONT')) {
      const parent = stack[level - 1];
      if (tag === 'CONT') parent.value.push(-1, -1);
      if (i < end) parent.value.push(i, end);
      continue;
    }
    const node: RawNode = {
      level,
      xref,
      tag: tag.toUpperCase(),
      value: i < end ? [i, end] : [],
      line: no,
      children: [],
    };
    if (level === 0) {
      if (open) onRecord(open);
      open = node;
    } else stack[level - 1].children.push(node);
    stack.push(node);
  }
  if (open) onRecord(open);
}

const NEWLINE = Buffer.from([0x0a]);
const valueBytes = (bytes: Buffer, ranges: number[]): Buffer => {
  const parts: Buffer[] = [];
  for (let k = 0; k < ranges.length; k += 2)
    parts.push(ranges[k] < 0 ? NEWLINE : bytes.subarray(ranges[k], ranges[k + 1]));
  return Buffer.concat(parts);
};

const rawText = (bytes: Buffer, n: RawNode | undefined) =>
  n ? valueBytes(bytes, n.value).toString('latin1').trim() : '';
const child = (n: RawNode | undefined, tag: string) => n?.children.find((c) => c.tag === tag);

/** Reads a GEDCOM 7.0 or 5.x file into structures; refuses a malformed one with its line. */
export function parseGedcom(data: Buffer): GedcomFile {
  const { bytes, unicode } = toByteText(data);
  const header: { file?: ReturnType<typeof reader> } = {};
  const records: GNode[] = [];
  // Each record is decoded as soon as it is read; the header, read first, says how.
  parseRaw(bytes, (raw) => {
    const file = (header.file ??= reader(bytes, unicode, raw));
    records.push(finish(raw, file.decode, file.version, file.charset));
  });
  const { version, charset } = header.file ?? fail('GEDCOM 文件应以“0 HEAD”开头');
  return { version, charset, records };
}

/** The version, character set and value decoder a file's header declares. */
function reader(bytes: Buffer, unicode: boolean, head: RawNode) {
  if (head.tag !== 'HEAD') fail('GEDCOM 文件应以“0 HEAD”开头');
  const versionText = rawText(bytes, child(child(head, 'GEDC'), 'VERS'));
  const version: '7' | '5' = versionText.startsWith('7') ? '7' : '5';
  const charset = version === '7' ? 'UTF-8' : rawText(bytes, child(head, 'CHAR')) || 'ANSEL';
  const decoder = gedcomDecoder(charset, unicode);
  if (!decoder) fail(`不支持 GEDCOM 文件的字符集“${charset}”，请以 UTF-8 另存后再导入`);
  // A file valid as a whole is decoded range by range without checks (a CONC split inside a
  // character makes the whole invalid; its values are then checked once joined).
  const fast =
    charset.toUpperCase() !== 'ANSEL' && (unicode || /^(UTF-8|UNICODE)$/i.test(charset.trim())) && isUtf8(bytes);
  const decode = (ranges: number[]): string | null => {
    if (fast) {
      let out = '';
      for (let k = 0; k < ranges.length; k += 2)
        out += ranges[k] < 0 ? '\n' : bytes.toString('utf8', ranges[k], ranges[k + 1]);
      return out;
    }
    return decoder!(valueBytes(bytes, ranges));
  };
  return { version, charset, decode };
}

function finish(n: RawNode, decode: (ranges: number[]) => string | null, version: '7' | '5', charset: string): GNode {
  let value = n.value.length ? decode(n.value) : '';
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
