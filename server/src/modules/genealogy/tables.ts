/*
 * Registers the invite_code_attempts row type in the shared DB interface by module augmentation.
 */
import type { Generated } from 'kysely';

export interface InviteCodeAttemptTable {
  id: Generated<number>;
  user_id: number;
  ip: string;
  create_time: number;
}

declare module '../../db/schema.js' {
  interface DB {
    invite_code_attempts: InviteCodeAttemptTable;
  }
}
