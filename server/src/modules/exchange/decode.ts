import { fail } from '../../http/envelope.js';

/** Bytes as the file was saved, recognised by content and never by the file's name. */
export type FileKind = 'gedcom' | 'xlsx' | 'csv';

export function sniffKind(data: Buffer): FileKind {
  if (data.length >= 4 && data.readUInt32BE(0) === 0x504b0304) return 'xlsx';
  if (data.length >= 8 && data.readUInt32BE(0) === 0xd0cf11e0) {
    fail('不支持旧版 Excel（.xls）文件，请在表格程序中另存为 .xlsx 或 CSV 后再导入');
  }
  const head = textHead(data);
  // GEDCOM lines ("0 HEAD", "0 @I1@ INDI"), also without their header, which the reader then refuses.
  if (/^\s*0[ \t]+(HEAD\b|@[^@]+@[ \t]+[A-Z_])/.test(head)) return 'gedcom';
  const utf16 = unicodeEncoding(data)?.startsWith('utf-16');
  if (!utf16 && data.subarray(0, 4096).includes(0)) fail('无法识别的文件格式，请选择 GEDCOM、xlsx 或 CSV 文件');
  if (!head.trim()) fail('文件是空的');
  return 'csv';
}

/** The start of the file as text, whatever its encoding, for recognising it. */
function textHead(data: Buffer): string {
  const enc = unicodeEncoding(data);
  const part = data.subarray(0, 512);
  if (enc === 'utf-16le' || enc === 'utf-16be') return new TextDecoder(enc).decode(part);
  return part.toString('latin1').replace(/^\xef\xbb\xbf/, '');
}

/** A byte-order mark, or UTF-16 told by its zero bytes around ASCII. */
export function unicodeEncoding(data: Buffer): 'utf-8-bom' | 'utf-16le' | 'utf-16be' | null {
  if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) return 'utf-8-bom';
  if (data[0] === 0xff && data[1] === 0xfe) return 'utf-16le';
  if (data[0] === 0xfe && data[1] === 0xff) return 'utf-16be';
  if (data.length >= 4 && data[0] !== 0 && data[1] === 0 && data[2] !== 0 && data[3] === 0) return 'utf-16le';
  if (data.length >= 4 && data[0] === 0 && data[1] !== 0 && data[2] === 0 && data[3] !== 0) return 'utf-16be';
  return null;
}

/** UTF-16 is turned into UTF-8 bytes first, so one byte-level reader serves every file. */
export function toByteText(data: Buffer): { bytes: Buffer; unicode: boolean } {
  const enc = unicodeEncoding(data);
  if (enc === 'utf-8-bom') return { bytes: data.subarray(3), unicode: true };
  if (enc === 'utf-16le' || enc === 'utf-16be') {
    const text = new TextDecoder(enc, { fatal: false }).decode(data);
    if (text.includes('\ufffd')) fail('文件的 UTF-16 编码有误，无法读取');
    return { bytes: Buffer.from(text.replace(/^\ufeff/, ''), 'utf8'), unicode: true };
  }
  return { bytes: data, unicode: false };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A sheet saved as text: UTF-8 (with or without BOM), UTF-16, else GB18030 as Chinese systems save. */
export function decodeSheetText(data: Buffer): string {
  const { bytes, unicode } = toByteText(data);
  if (unicode) return bytes.toString('utf8');
  try {
    return strictUtf8.decode(bytes);
  } catch {
    try {
      return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
    } catch {
      fail('无法识别文件的文字编码，请另存为 UTF-8 编码的 CSV 后再导入');
    }
  }
}

// ANSEL (ANSI Z39.47) as GEDCOM 5.5 uses it: spacing characters, and combining marks that
// precede their base letter (Unicode puts them after).
const ANSEL_SPACING: Record<number, number> = {
  0xa1: 0x141,
  0xa2: 0xd8,
  0xa3: 0x110,
  0xa4: 0xde,
  0xa5: 0xc6,
  0xa6: 0x152,
  0xa7: 0x2b9,
  0xa8: 0xb7,
  0xa9: 0x266d,
  0xaa: 0xae,
  0xab: 0xb1,
  0xac: 0x1a0,
  0xad: 0x1af,
  0xae: 0x2bc,
  0xb0: 0x2bb,
  0xb1: 0x142,
  0xb2: 0xf8,
  0xb3: 0x111,
  0xb4: 0xfe,
  0xb5: 0xe6,
  0xb6: 0x153,
  0xb7: 0x2ba,
  0xb8: 0x131,
  0xb9: 0xa3,
  0xba: 0xf0,
  0xbc: 0x1a1,
  0xbd: 0x1b0,
  0xbe: 0x25a1,
  0xbf: 0x25a0,
  0xc0: 0xb0,
  0xc1: 0x2113,
  0xc2: 0x2117,
  0xc3: 0xa9,
  0xc4: 0x266f,
  0xc5: 0xbf,
  0xc6: 0xa1,
  0xc7: 0xdf,
  0xc8: 0x20ac,
  0xcd: 0x65,
  0xce: 0x6f,
  0xcf: 0xdf,
};
const ANSEL_COMBINING: Record<number, number> = {
  0xe0: 0x309,
  0xe1: 0x300,
  0xe2: 0x301,
  0xe3: 0x302,
  0xe4: 0x303,
  0xe5: 0x304,
  0xe6: 0x306,
  0xe7: 0x307,
  0xe8: 0x308,
  0xe9: 0x30c,
  0xea: 0x30a,
  0xeb: 0xfe20,
  0xec: 0xfe21,
  0xed: 0x315,
  0xee: 0x30b,
  0xef: 0x310,
  0xf0: 0x327,
  0xf1: 0x328,
  0xf2: 0x323,
  0xf3: 0x324,
  0xf4: 0x325,
  0xf5: 0x333,
  0xf6: 0x332,
  0xf7: 0x326,
  0xf8: 0x31c,
  0xf9: 0x32e,
  0xfa: 0xfe22,
  0xfb: 0xfe23,
  0xfe: 0x313,
};

/** ANSEL bytes as text; null when a byte has no meaning in ANSEL. */
export function decodeAnsel(bytes: Uint8Array): string | null {
  let out = '';
  let pending = '';
  for (const b of bytes) {
    if (b < 0x80) {
      out += String.fromCharCode(b) + pending;
      pending = '';
      continue;
    }
    const combining = ANSEL_COMBINING[b];
    if (combining !== undefined) {
      pending += String.fromCharCode(combining);
      continue;
    }
    const spacing = ANSEL_SPACING[b];
    if (spacing === undefined) return null;
    out += String.fromCharCode(spacing) + pending;
    pending = '';
  }
  return (out + pending).normalize('NFC');
}

export type ValueDecoder = (bytes: Uint8Array) => string | null;

const fatalDecoder = (label: string): ValueDecoder => {
  const d = new TextDecoder(label, { fatal: true });
  return (bytes) => {
    try {
      return d.decode(bytes);
    } catch {
      return null;
    }
  };
};

/** The decoder for a GEDCOM file's declared character set (HEAD.CHAR); null when unknown. */
export function gedcomDecoder(charset: string, unicode: boolean): ValueDecoder | null {
  if (unicode) return fatalDecoder('utf-8');
  const name = charset.trim().toUpperCase().replace(/[\s_]/g, '-');
  if (name === '' || name === 'UTF-8' || name === 'UNICODE') return fatalDecoder('utf-8');
  if (name === 'ANSEL') return decodeAnsel;
  if (name === 'ASCII' || name === 'US-ASCII')
    return (b) => (b.some((x) => x >= 0x80) ? null : Buffer.from(b).toString('latin1'));
  if (name === 'ANSI' || name === 'CP1252' || name === 'WINDOWS-1252') return fatalDecoder('windows-1252');
  if (['GB2312', 'GBK', 'GB18030', 'CP936'].includes(name)) return fatalDecoder('gb18030');
  if (name === 'BIG5') return fatalDecoder('big5');
  return null;
}
