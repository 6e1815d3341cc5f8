/** One searchable key of a person's names; `kind` is one of NAME_KINDS. */
export interface PersonNameTable {
  person_id: number;
  genealogy_id: number;
  kind: number;
  key: string;
}

declare module '../../db/schema.js' {
  interface DB {
    person_names: PersonNameTable;
  }
}
