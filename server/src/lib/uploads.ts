import type { Db } from '../db/index.js';
import { fail } from '../http/envelope.js';

/** Stored files are answered as `${publicUrl}/uploads/<name>`. */
export const uploadAddress = (publicUrl: string, name: string) => `${publicUrl}/uploads/${name}`;

/** The stored name an address points at, when it is one of this server's upload addresses. */
export function uploadNameOf(publicUrl: string, address: string): string | null {
  const prefix = `${publicUrl}/uploads/`;
  if (typeof address !== 'string' || !address.startsWith(prefix)) return null;
  const name = address.slice(prefix.length);
  return /^[A-Za-z0-9_-]{16,}\.[a-z0-9]{2,5}$/.test(name) ? name : null;
}

/**
 * Refuses any address that this server's upload did not give (of the given kind).
 * Empty strings are allowed: they mean "no picture".
 */
export async function assertOwnUploads(
  db: Db,
  publicUrl: string,
  addresses: unknown[],
  kind: 'image' | 'video' = 'image',
): Promise<void> {
  const names: string[] = [];
  for (const a of addresses) {
    if (a === '' || a === null || a === undefined) continue;
    const name = uploadNameOf(publicUrl, String(a));
    if (!name) fail(kind === 'image' ? '图片地址无效，请重新上传' : '文件地址无效，请重新上传');
    names.push(name);
  }
  if (names.length === 0) return;
  const found = await db
    .selectFrom('uploads')
    .select('name')
    .where('name', 'in', [...new Set(names)])
    .where('kind', '=', kind)
    .execute();
  if (found.length !== new Set(names).size)
    fail(kind === 'image' ? '图片地址无效，请重新上传' : '文件地址无效，请重新上传');
}
