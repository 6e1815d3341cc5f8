import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.js';
import { NAME_KINDS, nameKeys, typedLatin, type NameFields } from './nameKeys.js';
import './tables.js';

type Conn = Kysely<DB> | Transaction<DB>;

export interface NamedPerson extends NameFields {
  id: number;
  genealogy_id: number;
}

const INSERT_BATCH = 400;

/** Writes the search keys of these persons afresh (their old keys go). */
export async function indexNames(db: Conn, persons: readonly NamedPerson[]): Promise<void> {
  if (persons.length === 0) return;
  await dropNames(
    db,
    persons.map((p) => p.id),
  );
  const rows = persons.flatMap((p) =>
    nameKeys(p).map((k) => ({ person_id: p.id, genealogy_id: p.genealogy_id, kind: k.kind, key: k.key })),
  );
  for (let i = 0; i < rows.length; i += INSERT_BATCH) {
    await db
      .insertInto('person_names')
      .values(rows.slice(i, i + INSERT_BATCH))
      .execute();
  }
}

export async function dropNames(db: Conn, personIds: readonly number[]): Promise<void> {
  if (personIds.length === 0) return;
  await db.deleteFrom('person_names').where('person_id', 'in', personIds).execute();
}

const TOP = '\u{10FFFF}'; // above every character: the end of a prefix range
const LATIN = /^[\sa-zA-Z\u00C0-\u024F\u0300-\u036f']+$/;

type Tier = { kind: number; exact?: boolean; after?: boolean };

/** Best matches first: exact name, name prefix, anywhere in the name, 字/号, then pinyin and initials. */
const HAN_TIERS: Tier[] = [
  { kind: NAME_KINDS.name, exact: true },
  { kind: NAME_KINDS.name, after: true },
  { kind: NAME_KINDS.nameTail },
  { kind: NAME_KINDS.alias },
];
const LATIN_TIERS: Tier[] = [
  { kind: NAME_KINDS.pinyin, exact: true },
  { kind: NAME_KINDS.initials, exact: true },
  { kind: NAME_KINDS.pinyin, after: true },
  { kind: NAME_KINDS.initials, after: true },
  { kind: NAME_KINDS.pinyinTail },
  { kind: NAME_KINDS.initialsTail },
  { kind: NAME_KINDS.aliasPinyin },
];

/**
 * The ids of the persons whose names match, best first. Each tier is one bounded range on
 * the lookup index, all in one statement; a person found by several tiers keeps its best.
 */
export async function matchNames(db: Conn, genealogyId: number, query: string, limit: number): Promise<number[]> {
  const latin = LATIN.test(query);
  const q = latin ? typedLatin(query) : query.replace(/\s+/g, '');
  if (!q) return [];
  const tiers = latin ? LATIN_TIERS : HAN_TIERS;
  const parts = tiers.map((t, rank) => {
    const range = t.exact
      ? sql`key = ${q}`
      : t.after
        ? sql`key > ${q} and key < ${q + TOP}`
        : sql`key >= ${q} and key < ${q + TOP}`;
    return sql`select * from (select person_id, key, ${sql.lit(rank)} as rank from person_names
      where genealogy_id = ${genealogyId} and kind = ${sql.lit(t.kind)} and ${range}
      order by key, person_id limit ${sql.lit(limit)}) as ${sql.ref(`t${rank}`)}`;
  });
  const { rows } = await sql<{ person_id: number; key: string; rank: number }>`${sql.join(
    parts,
    sql` union all `,
  )}`.execute(db);
  // A union keeps no order: tier first, then the shorter key (张三 before 张三丰), then entry order.
  rows.sort(
    (a, b) =>
      a.rank - b.rank ||
      a.key.length - b.key.length ||
      (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) ||
      a.person_id - b.person_id,
  );
  const ids = new Set<number>();
  for (const r of rows) if (ids.size < limit) ids.add(r.person_id);
  return [...ids];
}
