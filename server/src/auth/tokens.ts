import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { reusableQuery } from '../db/reusableQuery.js';
import { nowSeconds } from '../lib/time.js';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Issues an opaque bearer token (256 random bits); only its hash is stored. */
export async function issueToken(db: Db, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await db
    .insertInto('tokens')
    .values({ token_hash: hash(token), user_id: userId, created_at: now, expires_at: now + ttlDays * 86400 })
    .execute();
  return token;
}

// Asked on every signed-in request.
const tokenOwner = reusableQuery((db: Db, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'tokens.expires_at', 'users.status'])
    .where('tokens.token_hash', '=', tokenHash),
);

/** The active user the token belongs to, or null for a missing, wrong or expired token. */
export async function resolveToken(db: Db, token: string): Promise<{ id: number } | null> {
  if (!token) return null;
  const [row] = (await db.executeQuery(tokenOwner(db, hash(token)))).rows;
  if (!row || row.expires_at <= nowSeconds() || row.status !== 1) return null;
  return { id: row.id };
}

export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hash(token)).execute();
}

/** Revokes every token of the user but the one given (the session that is asking). */
export async function revokeOtherTokens(db: Db, userId: number, keepToken: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '!=', hash(keepToken)).execute();
}
