import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.js';
import { batchSizes } from '../../lib/batches.js';
import { loadPinyin, NAME_KINDS, nameKeys, typedLatin, type NameFields } from './nameKeys.js';
import './tables.js';

type Conn = Kysely<DB> | Transaction<DB>;

export interface NamedPerson extends NameFields {
  id: number;
  genealogy_id: number;
}

const INSERT_BATCH = 2000;

/** Writes the search keys of these persons afresh (their old keys go). */
export async function indexNames(db: Conn, persons: readonly NamedPerson[]): Promise<void> {
  if (persons.length === 0) return;
  await loadPinyin();
  await dropNames(
    db,
    persons.map((p) => p.id),
  );
  const rows = persons.flatMap((p) =>
    nameKeys(p).map((k) => ({ person_id: p.id, genealogy_id: p.genealogy_id, kind: k.kind, key: k.key })),
  );
  // In index order, the lookup index grows at few places instead of everywhere.
  rows.sort(
    (a, b) => a.genealogy_id - b.genealogy_id || a.kind - b.kind || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
  let at = 0;
  for (const size of batchSizes(rows.length, INSERT_BATCH)) {
    await db
      .insertInto('person_names')
      .values(rows.slice(at, (at += size)))
      .execute();
  }
}

export async function dropNames(db: Conn, personIds: readonly number[]): Promise<void> {
  if (personIds.length === 0) return;
  await db.deleteFrom('person_names').where('person_id', 'in', personIds).execute();
}

const TOP = '\u{10FFFF}'; // above every character: the end of a prefix range
const LATIN = /^[\sa-zA-Z\u00C0-\u024F\u0300-\u036f']+$/;

/** One bounded range of the lookup index: a kind of key, matched exactly, as a longer prefix, or as a prefix. */
export interface NameRange {
  kind: number;
  key: string;
  match: 'exact' | 'longer' | 'prefix';
}

/** Best matches first: exact name, name prefix, anywhere in the name, 字/号, then pinyin and initials. */
const HAN_TIERS: Omit<NameRange, 'key'>[] = [
  { kind: NAME_KINDS.name, match: 'exact' },
  { kind: NAME_KINDS.name, match: 'longer' },
  { kind: NAME_KINDS.nameTail, match: 'prefix' },
  { kind: NAME_KINDS.alias, match: 'prefix' },
];
const LATIN_TIERS: Omit<NameRange, 'key'>[] = [
  { kind: NAME_KINDS.pinyin, match: 'exact' },
  { kind: NAME_KINDS.initials, match: 'exact' },
  { kind: NAME_KINDS.pinyin, match: 'longer' },
  { kind: NAME_KINDS.initials, match: 'longer' },
  { kind: NAME_KINDS.pinyinTail, match: 'prefix' },
  { kind: NAME_KINDS.initialsTail, match: 'prefix' },
  { kind: NAME_KINDS.aliasPinyin, match: 'prefix' },
];

/** The index ranges a typed text is looked up in, best tier first (none for an empty text). */
export function rangesFor(query: string): NameRange[] {
  const latin = LATIN.test(query);
  const key = latin ? typedLatin(query) : query.replace(/\s+/g, '');
  if (!key) return [];
  return (latin ? LATIN_TIERS : HAN_TIERS).map((t) => ({ ...t, key }));
}

/** The values the condition of a range binds, in their order. */
export const keyParameters = (r: NameRange): string[] => (r.match === 'exact' ? [r.key] : [r.key, r.key + TOP]);

/** The condition on `key` of one range, for the lookup index. */
export function keyCondition(r: NameRange) {
  if (r.match === 'exact') return sql<boolean>`key = ${r.key}`;
  const lower = r.match === 'longer' ? sql`key > ${r.key}` : sql`key >= ${r.key}`;
  return sql<boolean>`${lower} and key < ${r.key + TOP}`;
}

/**
 * Keeps each person once, at its best tier, in the order of tier, then shorter key
 * (张三 before 张三丰), then entry order; at most `limit`.
 */
export function bestFirst<T extends { id: number; tier: number; key: string }>(rows: T[], limit: number): T[] {
  rows.sort(
    (a, b) =>
      a.tier - b.tier || a.key.length - b.key.length || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) || a.id - b.id,
  );
  const seen = new Set<number>();
  const out: T[] = [];
  for (const r of rows) {
    if (out.length >= limit) break;
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    out.push(r);
  }
  return out;
}
