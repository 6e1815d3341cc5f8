import type { NoteFact } from './notes.js';

/** What an import reads from a file, before it is fitted into a lineage. */

export type ImportFormat = 'gedcom7' | 'gedcom551' | 'xlsx' | 'csv';

export interface Problem {
  /** "第12行 父亲编号" for a sheet, "第34行" for a GEDCOM file. */
  where: string;
  msg: string;
  level: 'error' | 'warning';
}

/** Relation of a child to the parents it is listed under, as the dictionary names it. */
export type ParentRelation = '亲生' | '过继' | '收养' | '继子女';

export interface InPerson {
  ref: string;
  where: string;
  name: string;
  gender: 1 | 2 | 3;
  formerName?: string;
  courtesyName?: string; // 字
  artName?: string; // 号
  rank?: number; // level_id
  sort?: number; // genealogy_num_sort
  seniority?: string; // 字辈
  generation?: number;
  birthday?: string; // YYYY-MM-DD
  birthPlace?: string;
  lunarBirthday?: string;
  living?: boolean;
  deathDate?: string;
  deathPlace?: string;
  buryDate?: string;
  buryPlace?: string;
  education?: string;
  career?: string;
  mobile?: string;
  email?: string;
  address?: string;
  avatar?: string;
  note?: string;
  /** Facts with no field of their own (a partial date, a birth place): kept as lines of the note. */
  facts: [NoteFact, string][];
}

export interface ParentLink {
  child: string;
  father?: string;
  mother?: string;
  relation: ParentRelation;
  where: string;
}

export interface Couple {
  a: string;
  b: string;
  where: string;
}

export interface InGraph {
  format: ImportFormat;
  persons: Map<string, InPerson>;
  parents: ParentLink[];
  couples: Couple[];
  problems: Problem[];
  /** Spouse rows of a sheet name their member directly (no couple guessing). */
  spouseOf?: Map<string, string>;
}

export const emptyPerson = (ref: string, where: string): InPerson => ({
  ref,
  where,
  name: '',
  gender: 3,
  facts: [],
});
