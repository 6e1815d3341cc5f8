import type { FastifyInstance } from 'fastify';
import { fail } from '../../http/envelope.js';
import { absoluteAsset } from '../../lib/assets.js';
import { formatDate, nowSeconds } from '../../lib/time.js';
import { listPersons } from '../members/public.js';
import { seniorityName } from '../seniority/public.js';
import { exportModel, type StoredPerson } from './exportModel.js';
import { writeGedcom } from './gedcomWrite.js';
import { writeCsv, writeXlsx } from './sheetWrite.js';

export const EXPORT_FORMATS = ['gedcom7', 'gedcom551', 'xlsx', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const CONTENT_TYPES = {
  gedcom: 'application/x-gedcom; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
} as const;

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

export const storedPersons = (app: FastifyInstance, genealogyId: number): Promise<StoredPerson[]> =>
  listPersons(app.db, genealogyId, STORED_COLUMNS);

/** The file of one genealogy in the asked format. */
export async function buildExport(
  app: FastifyInstance,
  genealogyId: number,
  format: ExportFormat,
  includeContacts: boolean,
): Promise<{ data: Buffer; filename: string; contentType: string }> {
  const genealogy = await app.db
    .selectFrom('genealogies')
    .select(['name', 'surname'])
    .where('id', '=', genealogyId)
    .executeTakeFirst();
  if (!genealogy) fail('家谱不存在或已删除');
  const [stored, dict] = await Promise.all([
    storedPersons(app, genealogyId),
    app.db
      .selectFrom('dict_data')
      .select(['id', 'name'])
      .where('dict_code', 'in', ['education', 'parents_relationship'])
      .execute(),
  ]);
  const byGeneration = new Map<number, string>();
  for (const g of new Set(stored.filter((p) => p.spouse_of === null).map((p) => p.generation))) {
    byGeneration.set(g, await seniorityName(app.db, genealogyId, g));
  }
  const model = exportModel(stored, {
    labels: new Map(dict.map((d) => [d.id, d.name])),
    seniorityOf: (g) => byGeneration.get(g) ?? '',
    includeContacts,
    avatarUrl: (a) => absoluteAsset(app.config.publicUrl, a),
  });
  const base = (genealogy.name || '家谱').replace(/[\\/:*?"<>|\r\n]/g, '_');
  if (format === 'xlsx') {
    return { data: await writeXlsx(model, genealogy.name), filename: `${base}.xlsx`, contentType: CONTENT_TYPES.xlsx };
  }
  if (format === 'csv') return { data: await writeCsv(model), filename: `${base}.csv`, contentType: CONTENT_TYPES.csv };
  const version = format === 'gedcom7' ? '7' : '5';
  const text = writeGedcom(model, {
    version,
    title: genealogy.name,
    surname: genealogy.surname,
    today: formatDate(nowSeconds(), app.config.timeZone),
  });
  return {
    data: Buffer.from(text, 'utf8'),
    filename: version === '7' ? `${base}.ged` : `${base}（GEDCOM 5.5.1）.ged`,
    contentType: CONTENT_TYPES.gedcom,
  };
}
