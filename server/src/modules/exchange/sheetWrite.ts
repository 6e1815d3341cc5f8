import type ExcelJS from 'exceljs';
import { COLUMN_NAMES, EXAMPLE_ROWS, SHEET_COLUMNS } from './columns.js';
import type { ExportModel, OutPerson } from './exportModel.js';
import { guardCsvCell } from './formulaGuard.js';

// Loaded on first use: the spreadsheet library holds ~30 MB that an idle server need not.
const spreadsheets = async () => (await import('exceljs')).default;

/** Every person of the export as sheet rows (a workbook is built whole anyway). */
async function sheetRows(model: ExportModel): Promise<Record<string, string | number>[]> {
  const rows: Record<string, string | number>[] = [];
  for await (const chunk of model.persons) for (const p of chunk) rows.push(sheetRow(p));
  return rows;
}

/** One person as a sheet row, keyed by the Chinese column names. */
export function sheetRow(p: OutPerson): Record<string, string | number> {
  return {
    编号: p.no,
    姓名: p.name,
    性别: p.gender === 1 ? '男' : p.gender === 2 ? '女' : '',
    世: p.member ? p.generation : '',
    父亲编号: p.parentNo ?? '',
    母亲编号: p.motherNo ?? '',
    配偶编号: p.spouseOfNo ?? '',
    排行: p.rank,
    曾用名: p.formerName,
    字: p.courtesyName,
    号: p.artName,
    出生日期: p.birthday,
    农历生日: p.lunarBirthday,
    是否在世: p.living ? '是' : '否',
    去世日期: p.deathDate,
    安葬地: p.buryPlace,
    学历: p.education,
    职业: p.career,
    手机: p.mobile,
    备注: p.note,
  };
}

function memberSheet(
  book: ExcelJS.Workbook,
  name: string,
  rows: Record<string, string | number>[],
  cell: (v: string) => string = String,
) {
  const sheet = book.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = COLUMN_NAMES.map((c) => ({
    header: c,
    key: c,
    width: c === '备注' ? 40 : c === '姓名' || c.endsWith('日期') || c === '农历生日' ? 14 : 10,
    // Text cells: an 编号 like "001" or a date stays as written.
    style: { numFmt: '@' },
  }));
  sheet.getRow(1).font = { bold: true };
  for (const r of rows) sheet.addRow(Object.fromEntries(Object.entries(r).map(([k, v]) => [k, cell(String(v))])));
  return sheet;
}

export async function writeXlsx(model: ExportModel, title: string): Promise<Buffer> {
  const book = new (await spreadsheets()).Workbook();
  book.creator = 'Velanto家谱';
  book.title = title;
  memberSheet(book, '成员', await sheetRows(model));
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** CSV in UTF-8 with a BOM, which spreadsheet programs on Chinese systems need to read it right. */
export async function writeCsv(model: ExportModel): Promise<Buffer> {
  const book = new (await spreadsheets()).Workbook();
  memberSheet(book, '成员', await sheetRows(model), guardCsvCell);
  return Buffer.from(
    await book.csv.writeBuffer({ formatterOptions: { writeBOM: true }, map: (v: unknown) => v } as never),
  );
}

/** The import template: the columns with a filled example, and a sheet explaining each column. */
export async function writeTemplate(): Promise<Buffer> {
  const book = new (await spreadsheets()).Workbook();
  book.creator = 'Velanto家谱';
  memberSheet(book, '成员', EXAMPLE_ROWS);
  const help = book.addWorksheet('填写说明');
  help.columns = [
    { header: '列名', key: 'name', width: 12 },
    { header: '说明', key: 'text', width: 80 },
  ];
  help.getRow(1).font = { bold: true };
  for (const [name, text] of SHEET_COLUMNS) help.addRow({ name, text: text || '可留空' });
  help.addRow({});
  help.addRow({ name: '说明', text: '每行一人。本支成员填父亲编号；其配偶另起一行，在“配偶编号”填成员的编号。' });
  help.addRow({ name: '', text: '导入前会先预览：将创建多少人、几世，以及每一处问题所在的行和列；确认后才写入。' });
  return Buffer.from(await book.xlsx.writeBuffer());
}
