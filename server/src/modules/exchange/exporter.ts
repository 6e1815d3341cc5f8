/*
 * Turns one genealogy into a GEDCOM, XLSX or CSV download. A light read of the whole lineage goes
 * through exportPlan, and presentInChunks then supplies the full persons in chunks from that same
 * plan. The resulting model feeds one of three writers: the two sheet writers hand back a buffer,
 * while the GEDCOM writer fills a file on disk and only its path is returned. Callers therefore
 * have to handle both shapes of data.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail } from '../../http/envelope.js';
import { absoluteAsset } from '../../lib/assets.js';
import { downloadPlace } from '../../lib/downloads.js';
import { formatDate, nowSeconds } from '../../lib/time.js';
import { listPersons, personsByIds } from '../members/public.js';
import { seniorityName } from '../seniority/public.js';
import { exportPlan, LINEAGE_COLUMNS, presentInChunks, type StoredPerson } from './exportModel.js';
import { writeGedcom } from './gedcomWrite.js';
import { writeCsv, writeXlsx } from './sheetWrite.js';

export const EXPORT_FORMATS = ['gedcom7', 'gedcom551', 'xlsx', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const CONTENT_TYPES = {
  gedcom: 'application/x-gedcom; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
} as const;

/**
 * Read for each chunk of full persons, whereas the lineage read uses LINEAGE_COLUMNS. The cast to
 * StoredPerson[] in buildExport can hide a missing column from the type checker, so keep this list
 * in step with that type.
 */
const STORED_COLUMNS = [
  'id',
  'spouse_of',
  'parents_id',
  'mom_id',
  'generation',
  'realname',
  'outside_name',
  'nickname',
  'gender',
  'parents_relationship_id',
  'level_id',
  'genealogy_num_sort',
  'birthday',
  'address',
  'mobile',
  'email',
  'education_id',
  'career_name',
  'note',
  'seniority',
  'die_address',
  'die_time',
  'bury_time',
  'bury_name',
  'life_status',
  'avatar',
  'contacts_public',
] as const;

/** The file of one genealogy in the asked format: a GEDCOM file is written to disk as it is made. */
export async function buildExport(
  app: FastifyInstance,
  genealogyId: number,
  format: ExportFormat,
  includeContacts: boolean,
): Promise<{ data: Buffer | { path: string }; filename: string; contentType: string }> {
  const genealogy = await app.db
    .selectFrom('genealogies')
    .select(['name', 'surname'])
    .where('id', '=', genealogyId)
    .executeTakeFirst();
  if (!genealogy) fail('家谱不存在或已删除');
  // Only the order is held for everyone; the persons are read, written and let go a chunk at a
  // time, so a large tree's rows die young instead of growing the server's heap.
  const [lineage, dict] = await Promise.all([
    listPersons(app.db, genealogyId, LINEAGE_COLUMNS),
    app.db
      .selectFrom('dict_data')
      .select(['id', 'name'])
      .where('dict_code', 'in', ['education', 'parents_relationship'])
      .execute(),
  ]);
  const byGeneration = new Map<number, string>();
  // Spouses are left out and the Set removes repeats, so members in generations 3, 3, 4, 4, 4 cost
  // two lookups.
  for (const g of new Set(lineage.filter((p) => p.spouse_of === null).map((p) => p.generation))) {
    byGeneration.set(g, await seniorityName(app.db, genealogyId, g));
  }
  const plan = exportPlan(lineage);
  const model = {
    families: plan.families,
    persons: presentInChunks(
      plan,
      (ids) => personsByIds(app.db, genealogyId, ids, STORED_COLUMNS) as Promise<StoredPerson[]>,
      {
        labels: new Map(dict.map((d) => [d.id, d.name])),
        // A generation carried only by spouses has no entry in the map and gets an empty name.
        seniorityOf: (g) => byGeneration.get(g) ?? '',
        includeContacts,
        avatarUrl: (a) => absoluteAsset(app.config.publicUrl, a),
      },
    ),
  };
  // Path separators, wildcards and line breaks become underscores, so 王/李:谱 gives 王_李_谱; an empty
  // name falls back to 家谱.
  const base = (genealogy.name || '家谱').replace(/[\\/:*?"<>|\r\n]/g, '_');
  if (format === 'xlsx') {
    return { data: await writeXlsx(model, genealogy.name), filename: `${base}.xlsx`, contentType: CONTENT_TYPES.xlsx };
  }
  if (format === 'csv') return { data: await writeCsv(model), filename: `${base}.csv`, contentType: CONTENT_TYPES.csv };
  const version = format === 'gedcom7' ? '7' : '5';
  // Eight random bytes give a 16-digit hex name, which keeps exports running at the same time out
  // of each other's file.
  const file = path.join(downloadPlace(app.db).dir, `${randomBytes(8).toString('hex')}.part`);
  const fd = fs.openSync(file, 'w');
  try {
    await writeGedcom(
      model,
      {
        version,
        title: genealogy.name,
        surname: genealogy.surname,
        today: formatDate(nowSeconds(), app.config.timeZone),
      },
      (text) => fs.writeSync(fd, text),
    );
  } catch (err) {
    // The descriptor is closed before the half-written file is removed, since some systems refuse
    // to delete an open file. With force, a file that is already gone doesn't replace the error
    // being rethrown.
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  // The file stays on disk under its random name; the readable name travels separately.
  return {
    data: { path: file },
    filename: version === '7' ? `${base}.ged` : `${base}（GEDCOM 5.5.1）.ged`,
    contentType: CONTENT_TYPES.gedcom,
  };
}
