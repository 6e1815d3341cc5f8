import { fail } from '../../http/envelope.js';
import { uploadNameOf } from '../../lib/uploads.js';
import { insertLineage, type LineageContext, type LineageNode, type PersonBody } from '../members/public.js';
import { sniffKind } from './decode.js';
import { readGedcom } from './gedcomRead.js';
import type { InGraph, InPerson, Problem } from './model.js';
import { joinNote, type NoteFact } from './notes.js';
import { planImport, type Plan } from './plan.js';

export interface ImportAnswer {
  format: InGraph['format'];
  persons: number;
  members: number;
  spouses: number;
  generations: number;
  left_out: Plan['left_out'];
  problems: { where: string; msg: string; level: 'error' | 'warning' }[];
  roots: Plan['roots'];
  root: string | null;
}

export async function readImportFile(data: Buffer): Promise<InGraph> {
  const kind = sniffKind(data);
  if (kind === 'gedcom') return readGedcom(data);
  // The sheet reader (and its workbook library) is loaded only when a sheet comes.
  const { csvRows, readSheet, xlsxRows } = await import('./sheetRead.js');
  if (kind === 'xlsx') return readSheet(await xlsxRows(data), 'xlsx');
  return readSheet(await csvRows(data), 'csv');
}

interface Labels {
  education: Map<string, number>;
  relation: Map<string, number>;
}

async function labelsOf(app: LineageContext): Promise<Labels> {
  const rows = await app.db
    .selectFrom('dict_data')
    .select(['id', 'name', 'dict_code'])
    .where('dict_code', 'in', ['education', 'parents_relationship'])
    .execute();
  const of = (code: string) => new Map(rows.filter((r) => r.dict_code === code).map((r) => [r.name, r.id]));
  return { education: of('education'), relation: of('parents_relationship') };
}

/** A read person as the person form would send it; what has no field goes into the note. */
function bodyOf(
  app: LineageContext,
  p: InPerson,
  labels: Labels,
  problems: Problem[],
  lunarOf: ((day: string) => string) | null,
  relation?: string,
): PersonBody {
  const facts: [NoteFact, string][] = [];
  if (p.formerName) facts.push(['曾用名', p.formerName]);
  for (const [k, v] of p.facts) if (k === '出生日期') facts.push([k, v]);
  if (p.birthPlace) facts.push(['出生地', p.birthPlace]);
  // A lunar birthday that only restates the Gregorian one is not kept twice.
  if (p.lunarBirthday && !(p.birthday && lunarOf?.(p.birthday) === p.lunarBirthday)) {
    facts.push(['农历生日', p.lunarBirthday]);
  }
  for (const [k, v] of p.facts) if (k !== '出生日期') facts.push([k, v]);
  let education_id: number | null = null;
  if (p.education) {
    education_id = labels.education.get(p.education) ?? null;
    if (education_id === null) {
      facts.push(['学历', p.education]);
      problems.push({ where: p.where, msg: `学历“${p.education}”不在可选项中，已记入备注`, level: 'warning' });
    }
  }
  let avatar = '';
  if (p.avatar) {
    if (uploadNameOf(app.config.publicUrl, p.avatar)) avatar = p.avatar;
    else problems.push({ where: p.where, msg: '照片不是本站的图片地址，未导入', level: 'warning' });
  }
  return {
    realname: p.name,
    gender: p.gender,
    outside_name: p.courtesyName ?? '',
    nickname: p.artName ?? '',
    parents_relationship_id: relation ? (labels.relation.get(relation) ?? null) : null,
    level_id: p.rank ?? null,
    genealogy_num_sort: p.sort ?? null,
    birthday: p.birthday ?? '',
    address: p.address ?? '',
    mobile: p.mobile ?? '',
    email: p.email ?? '',
    education_id,
    career_name: p.career ?? '',
    note: joinNote(p.note, facts),
    die_time: p.deathDate ?? '',
    die_address: p.deathPlace ?? '',
    bury_time: p.buryDate ?? '',
    bury_name: p.buryPlace ?? '',
    life_status: p.living === false ? 2 : 1,
    avatar,
  };
}

/** Problems answered at most; a file can repeat one fault on every line (a 20 MB answer). */
export const MAX_LISTED_PROBLEMS = 500;

/** The problems in file order, errors kept before warnings when there are too many, and a count of the rest. */
function listed(problems: Problem[]): ImportAnswer['problems'] {
  const all = problems.map(({ where, msg, level }) => ({ where, msg, level }));
  if (all.length <= MAX_LISTED_PROBLEMS) return all;
  const keep = new Set(
    [...all.filter((p) => p.level === 'error'), ...all.filter((p) => p.level === 'warning')].slice(
      0,
      MAX_LISTED_PROBLEMS,
    ),
  );
  const rest = all.length - keep.size;
  return [
    ...all.filter((p) => keep.has(p)),
    { where: '', msg: `另有${rest}处问题未列出，请先修正以上问题`, level: 'warning' as const },
  ];
}

/** What an answer says of the plan, kept once the persons it was made from are let go. */
type PlanSummary = Pick<ImportAnswer, 'format' | 'members' | 'spouses' | 'generations' | 'left_out' | 'roots' | 'root'>;

/**
 * The file as the records to write, with the plan's figures and problems. The file's persons
 * and the plan go out of scope here: only the records are held through the long write.
 */
async function lineageOf(app: LineageContext, data: Buffer, root: string | undefined) {
  const graph = await readImportFile(data);
  const plan = planImport(graph, root);
  const labels = await labelsOf(app);
  // The lunar table is loaded only for files that give lunar birthdays.
  const hasLunar = [...graph.persons.values()].some((p) => p.lunarBirthday);
  const lunarOf = hasLunar ? (await import('./lunar.js')).lunarOf : null;
  const problems = plan.problems;
  const nodes: LineageNode[] = plan.members.map((m) => ({
    key: m.person.ref,
    where: m.person.where,
    body: bodyOf(app, m.person, labels, problems, lunarOf, m.parent === null ? undefined : m.relation),
    parent: m.parent,
    mother: m.mother,
    generation: m.generation,
    seniority: m.person.seniority ?? '',
    spouses: m.spouses.map((s) => ({
      key: s.ref,
      where: s.where,
      body: bodyOf(app, s, labels, problems, lunarOf),
      seniority: s.seniority ?? '',
    })),
  }));
  const summary: PlanSummary = {
    format: graph.format,
    members: plan.members.length,
    spouses: plan.spouses,
    generations: plan.generations,
    left_out: plan.left_out,
    roots: plan.roots,
    root: plan.root,
  };
  return { nodes, summary, problems };
}

/** Reads the file, fits it into a lineage and runs the write: undone again unless `commit`. */
export async function runImport(
  app: LineageContext,
  userId: number,
  genealogyId: number,
  data: Buffer,
  opts: { commit: boolean; root?: string },
): Promise<ImportAnswer> {
  const { nodes, summary, problems } = await lineageOf(app, data, opts.root);
  const answer = (written?: { members: number; spouses: number }): ImportAnswer => ({
    format: summary.format,
    persons: written ? written.members + written.spouses : summary.members + summary.spouses,
    members: written?.members ?? summary.members,
    spouses: written?.spouses ?? summary.spouses,
    generations: summary.generations,
    left_out: summary.left_out,
    problems: listed(problems),
    roots: summary.roots,
    root: summary.root,
  });
  if (nodes.length === 0) {
    if (opts.commit) fail('文件中没有可导入的成员', answer());
    return answer();
  }
  const hasError = () => problems.some((p) => p.level === 'error');
  // Errors found while reading stop here: the writer is run only on what could be saved.
  if (hasError()) {
    if (opts.commit) fail('导入的内容有错误，请修正后再导入', answer());
    return answer();
  }
  const result = await insertLineage(app, userId, genealogyId, nodes, { dryRun: !opts.commit }).catch((err) => {
    if (opts.commit && Array.isArray((err as { data?: unknown }).data)) {
      for (const p of (err as { data: { where: string; msg: string }[] }).data) problems.push({ ...p, level: 'error' });
      fail((err as Error).message, answer());
    }
    throw err;
  });
  for (const p of result.problems) problems.push({ ...p, level: 'error' });
  return answer(opts.commit ? result : undefined);
}
