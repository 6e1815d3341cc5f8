/** One searchable key of a person's names; `kind` is one of NAME_KINDS. */
export interface PersonNameTable {
  person_id: number;
  genealogy_id: number;
  kind: number;
  key: string;
}

/** A genealogy whose persons still wait for their search keys. */
export interface PersonNamesPendingTable {
  genealogy_id: number;
}

declare module '../../db/schema.js' {
  interface DB {
    person_names: PersonNameTable;
    person_names_pending: PersonNamesPendingTable;
  }
}
