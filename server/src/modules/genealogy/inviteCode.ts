import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.js';

// No 0/O, 1/I/L: codes are read aloud and typed by hand.
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_LENGTH = 8;

export function randomInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** A code no genealogy (deleted ones included: they can be restored) already has. */
export async function freshInviteCode(db: Kysely<DB> | Transaction<DB>): Promise<string> {
  for (;;) {
    const code = randomInviteCode();
    const taken = await db.selectFrom('genealogies').select('id').where('genealogy_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

/** What a user types, made comparable: spaces dropped, letters upper-cased. */
export const normaliseInviteCode = (typed: string) => typed.replace(/\s+/g, '').toUpperCase();
