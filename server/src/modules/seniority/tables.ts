import type { Generated, Selectable } from 'kysely';

export interface SeniorityTable {
  id: Generated<number>;
  genealogy_id: number;
  /** Generation number, from 1. */
  algebra: number;
  /** The seniority characters of that generation. */
  name: string;
  user_id: number; // who last saved it
  create_time: number;
  update_time: number;
  deleted_at: number | null;
}

export type Seniority = Selectable<SeniorityTable>;

declare module '../../db/schema.js' {
  interface DB {
    seniorities: SeniorityTable;
  }
}
