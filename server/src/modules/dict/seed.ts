import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../../db/index.js';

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

/** Replaces every dictionary with the seed file's contents, in one transaction. */
export async function loadDictionarySeed(db: Db, file = dictSeedFile): Promise<number> {
  const seed = JSON.parse(fs.readFileSync(file, 'utf8')) as SeedFile;
  let count = 0;
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('dict_data').execute();
    for (const [dictCode, dict] of Object.entries(seed)) {
      if (typeof dict === 'string' || dictCode.startsWith('_')) continue;
      if (dict.is_show !== undefined) dictSwitches.set(dictCode, dict.is_show);
      for (const [i, e] of dict.entries.entries()) {
        await trx
          .insertInto('dict_data')
          .values({
            id: e.id,
            dict_code: dictCode,
            code: e.code ?? '',
            name: e.name ?? '',
            note: e.note ?? '',
            cover: e.cover ?? '',
            sort: i,
          })
          .execute();
        count++;
      }
    }
  });
  return count;
}
