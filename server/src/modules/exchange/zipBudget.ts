import { inflateRawSync } from 'node:zlib';
import { fail } from '../../http/envelope.js';

export const TOO_LARGE_MSG = '表格文件解压后内容过大，无法导入，请拆分后再导入';
const DAMAGED_MSG = '无法读取该 xlsx 文件，文件可能已损坏';

/**
 * An xlsx is a zip: a few hundred kilobytes can unpack to gigabytes, which the workbook reader
 * would hold in memory. Every entry the central directory names (what the reader reads) is
 * inflated here first, within the budget, and the file is refused once it would pass it.
 * Sizes written in the file are not trusted: the inflater stops at the budget itself.
 */
export function checkUnpackedSize(data: Buffer, budget: number): void {
  const eocd = data.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]), Math.max(0, data.length - 22));
  if (eocd < 0 || eocd + 22 > data.length) fail(DAMAGED_MSG);
  const entries = data.readUInt16LE(eocd + 10);
  let at = data.readUInt32LE(eocd + 16);
  let left = budget;
  for (let k = 0; k < entries; k++) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== 0x02014b50) fail(DAMAGED_MSG);
    const method = data.readUInt16LE(at + 10);
    const packed = data.readUInt32LE(at + 20);
    const local = data.readUInt32LE(at + 42);
    at += 46 + data.readUInt16LE(at + 28) + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
    if (local + 30 > data.length || data.readUInt32LE(local) !== 0x04034b50) fail(DAMAGED_MSG);
    const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
    if (packed === 0xffffffff || start + packed > data.length) fail(DAMAGED_MSG);
    const body = data.subarray(start, start + packed);
    if (method === 0) left -= packed;
    else if (method === 8) {
      try {
        left -= inflateRawSync(body, { maxOutputLength: left + 1 }).length;
      } catch (err) {
        if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') fail(TOO_LARGE_MSG);
        fail(DAMAGED_MSG);
      }
    } else fail(DAMAGED_MSG);
    if (left < 0) fail(TOO_LARGE_MSG);
  }
}
