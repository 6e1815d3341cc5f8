import argon2 from 'argon2';
import type { Db } from '../../db/index.js';
import { revokeAllTokens, revokeOtherTokens } from '../../auth/tokens.js';
import { nowSeconds } from '../../lib/time.js';

const OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const hashPassword = (password: string) => argon2.hash(password, OPTIONS);

// Verified against when the account does not exist, so both cases take the same time.
let dummyHash: Promise<string> | null = null;

/** True when the password matches the stored hash; a missing hash never matches but costs the same. */
export async function verifyPassword(hash: string | null | undefined, password: string): Promise<boolean> {
  if (!hash) {
    dummyHash ??= hashPassword('not-a-real-password');
    await argon2.verify(await dummyHash, password).catch(() => false);
    return false;
  }
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

/**
 * Stores a new password and signs the account out everywhere — or everywhere but `keepToken`,
 * the session that changed it — in one transaction, together with `alongside` (a notice).
 */
export async function setPassword(
  db: Db,
  userId: number,
  password: string,
  opts: { keepToken?: string; alongside?: (trx: Db) => Promise<unknown> } = {},
): Promise<void> {
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, update_time: nowSeconds() })
      .where('id', '=', userId)
      .execute();
    if (opts.keepToken) await revokeOtherTokens(trx, userId, opts.keepToken);
    else await revokeAllTokens(trx, userId);
    await opts.alongside?.(trx);
  });
}
