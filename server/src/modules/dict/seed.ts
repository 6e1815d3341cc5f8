import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../../db/index.js';
import { keepIdsAhead, withKeysHeld } from '../../db/portable.js';
import { sameRows } from '../../lib/sameRows.js';

export const dictSeedFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../seed/dictionaries.json',
);

interface SeedEntry {
  id: number;
  code?: string;
  name?: string;
  note?: string;
  cover?: string;
}
type SeedFile = Record<string, { is_show?: number; entries: SeedEntry[] } | string>;

/** Switches such as banner_config's is_show, read from the seed file as loaded. */
export const dictSwitches = new Map<string, number>();

/**
 * Makes the dictionaries match the seed file, in one transaction. Nothing is written when
 * they already match, so a start on a full disk (or a read-only one) still serves them.
 */
export async function loadDictionarySeed(db: Db, file = dictSeedFile): Promise<number> {
  const seed = JSON.parse(fs.readFileSync(file, 'utf8')) as SeedFile;
  const rows: DictRow[] = [];
  for (const [dictCode, dict] of Object.entries(seed)) {
    if (typeof dict === 'string' || dictCode.startsWith('_')) continue;
    if (dict.is_show !== undefined) dictSwitches.set(dictCode, dict.is_show);
    for (const [i, e] of dict.entries.entries()) {
      rows.push({
        id: e.id,
        dict_code: dictCode,
        code: e.code ?? '',
        name: e.name ?? '',
        note: e.note ?? '',
        cover: e.cover ?? '',
        sort: i,
      });
    }
  }
  const matches = async (d: Db) =>
    sameRows(await d.selectFrom('dict_data').select(DICT_COLUMNS).orderBy('id').execute(), rows);
  if (await matches(db)) return rows.length;
  // Instances starting together take turns; the later one finds the rows already loaded.
  await withKeysHeld(db, ['seed:dict_data'], async (trx) => {
    if (await matches(trx)) return;
    await trx.deleteFrom('dict_data').execute();
    for (const row of rows) await trx.insertInto('dict_data').values(row).execute();
    await keepIdsAhead(trx, 'dict_data');
  });
  return rows.length;
}

const DICT_COLUMNS = ['id', 'dict_code', 'code', 'name', 'note', 'cover', 'sort'] as const;
type DictRow = { [K in (typeof DICT_COLUMNS)[number]]: K extends 'id' | 'sort' ? number : string };
