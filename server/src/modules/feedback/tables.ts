/*
 * Types the feedbacks table and adds it to the shared DB interface.
 */
import type { Generated } from 'kysely';

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  contact: string;
  description: string;
  /**
   * In seconds, as the daily limit assumes.
   */
  create_time: number;
}

declare module '../../db/schema.js' {
  interface DB {
    feedbacks: FeedbackTable;
  }
}
