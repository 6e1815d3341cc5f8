/*
 * Turns an uploaded xlsx or CSV buffer into persons, parent links and couples, collecting problems
 * by row and column instead of stopping at the first. xlsxRows and csvRows reduce their formats to
 * the same grid of plain cells, which readSheet then takes. readSheet goes over the body once to
 * build the persons and note their references as written, and resolves spouses and fathers
 * afterwards, because a row may refer to one further down. Faults of the sheet as a whole, such as
 * a missing header row, go through fail.
 */
import { Readable } from 'node:stream';
import type ExcelJS from 'exceljs';
import { fail } from '../../http/envelope.js';
import type { ColumnName } from './columns.js';
import { sheetDate } from './dates.js';
import { decodeSheetText } from './decode.js';
import { unguardCsvCell } from './formulaGuard.js';
import { emptyPerson, type InGraph, type InPerson, type Problem } from './model.js';
import { rankId } from './ranks.js';
import { checkUnpackedSize } from './zipBudget.js';

// Loaded on first use: the spreadsheet library holds ~30 MB that an idle server need not.
const spreadsheets = async () => (await import('exceljs')).default;

/**
 * Dates stay Date objects for sheetDate; str turns them into empty text, so a date column has to
 * be read with get.
 */
type Cell = string | number | Date | null;

/** exceljs cell values (rich text, formulas, links) as plain values. */
function plain(v: ExcelJS.CellValue): Cell {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || v instanceof Date) return v;
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (typeof v === 'object') {
    if ('richText' in v) return v.richText.map((t) => t.text).join('');
    // A formula counts as its stored result, which can itself be a Date or an error value, hence
    // the recursion.
    if ('result' in v) return plain(v.result as ExcelJS.CellValue);
    if ('text' in v) return String(v.text);
    if ('error' in v) return null;
  }
  return String(v);
}

// Room for a sheet of a couple of hundred thousand persons, and for the way plain sheets pack
// (well under 100 to 1); a file unpacking past that is built to exhaust memory.
const unpackBudget = (packed: number) => Math.min(160 * 1024 * 1024, Math.max(16 * 1024 * 1024, packed * 100));

export async function xlsxRows(data: Buffer): Promise<Cell[][]> {
  // Has to come before load, which holds the unpacked workbook in memory. A 50 KB file gets the 16
  // MB minimum, a 1 MB file 100 MB, a 5 MB file the 160 MB maximum.
  checkUnpackedSize(data, unpackBudget(data.length));
  const book = new (await spreadsheets()).Workbook();
  try {
    await book.xlsx.load(data as unknown as ArrayBuffer);
  } catch {
    fail('无法读取该 xlsx 文件，文件可能已损坏');
  }
  // Hidden or empty leading sheets are passed over; if no sheet is both visible and filled, the
  // first one is taken as it is.
  const sheet = book.worksheets.find((ws) => ws.state === 'visible' && ws.actualRowCount > 0) ?? book.worksheets[0];
  if (!sheet) fail('表格中没有工作表');
  const rows: Cell[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, n) => {
    const values = row.values as ExcelJS.CellValue[];
    // exceljs counts rows and columns from 1 and leaves index 0 of row.values unused. Blank rows
    // keep their place, so an index still leads to the line in the sheet.
    rows[n - 1] = values.slice(1).map(plain);
  });
  // Array.from visits holes as well, which map would skip, so an unassigned row becomes an empty
  // array.
  return Array.from(rows, (r) => r ?? []);
}

export async function csvRows(data: Buffer): Promise<Cell[][]> {
  const text = decodeSheetText(data);
  const book = new (await spreadsheets()).Workbook();
  // `map` keeps every cell as written ("2001-12-31" would otherwise become a Date).
  const sheet = await book.csv
    .read(Readable.from([text]), { map: (v: unknown) => v, parserOptions: { ignoreEmpty: false } } as never)
    .catch(() => fail('CSV 文件格式有误，无法读取'));
  const rows: Cell[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, n) => {
    // Only CSV cells are unguarded, as the counterpart of writeCsv, which passes guardCsvCell
    // while writeXlsx does not.
    rows[n - 1] = (row.values as ExcelJS.CellValue[])
      .slice(1)
      .map(plain)
      .map((c) => unguardCsvCell(c));
  });
  return Array.from(rows, (r) => r ?? []);
}

const str = (v: Cell | undefined) => (v instanceof Date ? '' : v === null || v === undefined ? '' : String(v).trim());

/**
 * A body row addressed by column name. get gives null for a column the sheet lacks, so optional
 * columns may be missing altogether.
 */
interface Row {
  line: number;
  get(col: ColumnName): Cell;
  text(col: ColumnName): string;
  at(col: ColumnName): string;
}

/** Rows of a sheet with the columns of our template (header row in Chinese) as persons and relations. */
export function readSheet(rows: Cell[][], format: 'xlsx' | 'csv'): InGraph {
  // The header may stand below title lines: the first row holding both names counts, and what is
  // above it is ignored.
  const headerAt = rows.findIndex((r) => r.some((c) => str(c) === '编号') && r.some((c) => str(c) === '姓名'));
  if (headerAt < 0) fail('表格中找不到标题行（须含“编号”“姓名”两列），请使用导入模板');
  const index = new Map<string, number>();
  rows[headerAt].forEach((c, i) => {
    // “出生 日期” matches 出生日期 once inner spaces are dropped; of two columns with one name the
    // leftmost wins.
    const name = str(c).replace(/\s+/g, '');
    if (name && !index.has(name)) index.set(name, i);
  });
  const body = rows.slice(headerAt + 1);
  const filled = body.filter((r) => r.some((c) => str(c) !== '' || c instanceof Date));
  if (filled.length === 0) fail('表格中没有可导入的行');
  if (filled.length > 100_000) fail('表格中的人数超过100000人，无法导入');

  const problems: Problem[] = [];
  const persons = new Map<string, InPerson>();
  const spouseOf = new Map<string, string>();
  const parents: InGraph['parents'] = [];
  // The father as written on the child's row, either by number or by name but not both; a number
  // takes precedence.
  const fatherRef = new Map<string, { ref?: string; name?: string; mother?: string; row: Row }>();
  const err = (row: Row, col: ColumnName, msg: string) => problems.push({ where: row.at(col), msg, level: 'error' });
  const warn = (row: Row, col: ColumnName, msg: string) => problems.push({ where: row.at(col), msg, level: 'warning' });

  body.forEach((cells, i) => {
    if (!cells.some((c) => str(c) !== '' || c instanceof Date)) return;
    const line = headerAt + i + 2;
    const row: Row = {
      line,
      get: (col) => (index.has(col) ? (cells[index.get(col)!] ?? null) : null),
      text: (col) => str(row.get(col)),
      at: (col) => `第${line}行 ${col}`,
    };
    const ref = row.text('编号');
    // Without a number, or with a repeated one, the row is dropped, as persons is keyed by it.
    // Later errors do not return, so one row can report several.
    if (!ref) return err(row, '编号', '编号不能为空');
    if (persons.has(ref)) return err(row, '编号', `编号“${ref}”与前面的行重复`);
    const p = emptyPerson(ref, `第${line}行`);
    p.name = row.text('姓名');
    if (!p.name) err(row, '姓名', '姓名不能为空');
    const sex = row.text('性别');
    if (sex === '男') p.gender = 1;
    else if (sex === '女') p.gender = 2;
    else if (sex && sex !== '不详') err(row, '性别', `性别只能填“男”“女”或留空，不能是“${sex}”`);

    const gen = row.text('世');
    if (gen) {
      // Accepts “3”, “3世” and “第3世” alike; the range is 1 to 9999.
      const n = Number(gen.replace(/^第|世$/g, ''));
      if (Number.isInteger(n) && n > 0 && n < 10000) p.generation = n;
      else err(row, '世', `世须为正整数，不能是“${gen}”`);
    }
    const rank = row.text('排行');
    if (rank) {
      // Needs the gender set above: a bare 2 gives 1002 for a man and 2002 for a woman.
      p.rank = rankId(rank, p.gender);
      // Asking again with sex 3 accepts any named rank, which tells a rank of the other sex from
      // an unknown word.
      if (p.rank === undefined) {
        err(
          row,
          '排行',
          rankId(rank, 3) !== undefined
            ? `排行“${rank}”与性别不符`
            : `无法识别的排行“${rank}”（如 长子、次女，或与性别一同填数字）`,
        );
      }
    }
    const former = row.text('曾用名');
    if (former) p.formerName = former;
    p.courtesyName = row.text('字') || undefined;
    p.artName = row.text('号') || undefined;

    // Yields a value only for a complete date. A partial one is kept in p.facts with a warning, an
    // invalid one is an error.
    const dateOf = (col: '出生日期' | '去世日期', fact: '出生日期' | '去世日期') => {
      const d = sheetDate(row.get(col));
      if (!d) return undefined;
      if ('day' in d) return d.day;
      if ('partial' in d) {
        p.facts.push([fact, d.partial]);
        warn(row, col, `“${d.partial}”不是完整的日期，已记入备注`);
      } else err(row, col, `日期格式不正确：“${d.invalid}”（可写 1950-03-05 或 1950/3/5）`);
      return undefined;
    };
    p.birthday = dateOf('出生日期', '出生日期');
    p.lunarBirthday = row.text('农历生日') || undefined;
    p.deathDate = dateOf('去世日期', '去世日期');
    const alive = row.text('是否在世');
    if (['是', '在世', '健在', 'Y', 'y', '1'].includes(alive)) p.living = true;
    else if (['否', '已故', '去世', '过世', 'N', 'n', '0'].includes(alive)) p.living = false;
    else if (alive) err(row, '是否在世', `只能填“是”或“否”，不能是“${alive}”`);
    // The raw text is tested too, so a partial death date, which leaves p.deathDate undefined,
    // still contradicts “是”.
    if (p.living === true && (p.deathDate || row.text('去世日期'))) {
      err(row, '是否在世', '填写了去世日期，却标为在世');
    }
    if (p.living === undefined && (p.deathDate || row.text('去世日期'))) p.living = false;
    p.buryPlace = row.text('安葬地') || undefined;
    p.education = row.text('学历') || undefined;
    p.career = row.text('职业') || undefined;
    const mobile = row.text('手机');
    if (mobile && !/^[\d+\- ]+$/.test(mobile)) err(row, '手机', `手机号格式不正确：“${mobile}”`);
    p.mobile = mobile || undefined;
    p.note = row.text('备注') || undefined;
    // Stored even after errors, so that other rows naming this number do not report it as missing.
    persons.set(ref, p);

    const spouse = row.text('配偶编号');
    const father = row.text('父亲编号');
    const fatherName = row.text('父亲');
    if (spouse) {
      // A filled 配偶编号 makes this a spouse row, mapped from its own number to the member's. A
      // father given here is reported and not recorded.
      spouseOf.set(ref, spouse);
      if (father || fatherName) err(row, '配偶编号', '配偶行不能同时填写父亲');
    } else if (father || fatherName) {
      fatherRef.set(ref, {
        ref: father || undefined,
        name: father ? undefined : fatherName,
        mother: row.text('母亲编号') || undefined,
        row,
      });
    } else if (row.text('母亲编号')) {
      err(row, '母亲编号', '只填了母亲而没有父亲：请先填写父亲编号');
    }
  });

  for (const [ref, spouse] of spouseOf) {
    const row = rowOf(persons.get(ref)!);
    if (!persons.has(spouse)) err(row, '配偶编号', `找不到编号为“${spouse}”的成员`);
    else if (spouseOf.has(spouse)) err(row, '配偶编号', `编号“${spouse}”本身是配偶行，配偶须属于本支成员`);
    else if (spouse === ref) err(row, '配偶编号', '不能填写自己的编号');
  }
  const byName = new Map<string, InPerson[]>();
  for (const p of persons.values()) {
    // Spouse rows are left out, so a father sought by name is found among members only.
    if (!spouseOf.has(p.ref)) byName.set(p.name, [...(byName.get(p.name) ?? []), p]);
  }
  for (const [ref, f] of fatherRef) {
    const child = persons.get(ref)!;
    let father = f.ref;
    if (f.ref) {
      if (f.ref === ref) err(f.row, '父亲编号', '不能填写自己的编号');
      else if (!persons.has(f.ref)) err(f.row, '父亲编号', `找不到编号为“${f.ref}”的人`);
      else if (spouseOf.has(f.ref)) err(f.row, '父亲编号', `编号“${f.ref}”是配偶行，父亲须是本支成员`);
      // Each of the three errors above drops the link, while the child stays in persons.
      if (!persons.has(f.ref) || f.ref === ref || spouseOf.has(f.ref)) continue;
    } else {
      // A child of generation 5 looks among generation 4 only; a child without a generation
      // accepts any other member of that name. Exactly one match is required.
      const above = (byName.get(f.name!) ?? []).filter(
        (p) => p.ref !== ref && (child.generation === undefined || p.generation === child.generation - 1),
      );
      if (above.length !== 1) {
        err(
          f.row,
          '父亲',
          above.length === 0
            ? `找不到上一世名为“${f.name}”的成员，请改填父亲编号`
            : `上一世有${above.length}位名为“${f.name}”的成员，请改填父亲编号`,
        );
        continue;
      }
      father = above[0].ref;
    }
    let mother = f.mother;
    if (mother) {
      if (!persons.has(mother)) err(f.row, '母亲编号', `找不到编号为“${mother}”的人`);
      else if (spouseOf.get(mother) !== father) err(f.row, '母亲编号', `编号“${mother}”不是父亲的配偶行`);
      // A mother who does not fit is removed, but the link to the father is kept.
      if (spouseOf.get(mother) !== father) mother = undefined;
    }
    parents.push({ child: ref, father, mother, relation: '亲生', where: `第${f.row.line}行` });
  }
  // The spouse check above only reports, so its conditions are applied again here; a is the
  // member, b the spouse row.
  const couples = [...spouseOf]
    .filter(([ref, m]) => persons.has(m) && !spouseOf.has(m) && ref !== m)
    .map(([ref, m]) => ({ a: m, b: ref, where: persons.get(ref)!.where }));
  return { format, persons, parents, couples, problems, spouseOf };
}

/**
 * Recovers the line from p.where, so “第12行” gives 12; a text without digits would throw. Only line
 * and at are of use, as get and text return blanks.
 */
function rowOf(p: InPerson): Row {
  const line = Number(/\d+/.exec(p.where)![0]);
  return { line, get: () => null, text: () => '', at: (col) => `第${line}行 ${col}` };
}
