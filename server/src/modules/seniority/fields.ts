/*
 * Checks the generation number and the generation name that requests send, failing with a message
 * or returning the cleaned value.
 */
import { fail } from '../../http/envelope.js';
import { charLength } from '../../lib/text.js';

const MAX_GENERATION = 9999;
const MAX_NAME_LENGTH = 50;

export function readGeneration(raw: unknown): number {
  // ' 12 ' becomes 12; blank text stays a string and is refused below.
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_GENERATION) fail('世代数须为1至9999的整数');
  return n;
}

export function readName(raw: unknown): string {
  if (typeof raw !== 'string' && typeof raw !== 'number') fail('请填写字辈');
  const name = String(raw).trim();
  if (!name) fail('请填写字辈');
  if (charLength(name) > MAX_NAME_LENGTH) fail(`字辈不能超过${MAX_NAME_LENGTH}个字`);
  return name;
}
