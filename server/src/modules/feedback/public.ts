// What other areas may use of the feedback area.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.js';
import './tables.js';

/** A cancelled account's feedback stays, without the contact it left. */
export async function forgetFeedbackContacts(db: Kysely<DB> | Transaction<DB>, userId: number): Promise<void> {
  await db.updateTable('feedbacks').set({ contact: '' }).where('user_id', '=', userId).execute();
}
