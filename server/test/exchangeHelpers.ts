/*
 * Gives the exchange tests their input and reads back their output. Fixtures or generated
 * workbooks become Buffers, which are posted as a hand-built multipart body through the app's
 * `inject`, so no port is opened. Downloads use the same route into the app, and a returned
 * workbook can be flattened to rows of strings for comparison.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import type { TestApp } from './helpers.js';

/**
 * Resolved from this module, not the working directory, and read without an encoding so that files
 * such as GBK text keep their exact bytes.
 */
export const fixture = (name: string) =>
  fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/exchange', name));

/** Sends a file to the import route as the client's form does. */
export async function importFile(
  t: TestApp,
  token: string,
  genealogyId: number,
  file: Buffer,
  fields: { commit?: 0 | 1; root?: string } = {},
) {
  const boundary = '----exchange' + Math.random().toString(16).slice(2);
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // `commit` is always sent and defaults to 0, while `root` is left out when empty. The file part
  // goes last, and its blank line must directly precede the file's bytes.
  const head =
    field('genealogy_id', String(genealogyId)) +
    field('commit', String(fields.commit ?? 0)) +
    (fields.root ? field('root', fields.root) : '') +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="family.txt"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // The body is joined as Buffers because passing the file through a string would damage bytes
  // that are not UTF-8.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/exchange/import',
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } };
}

/** Follows a download address as a phone's plain link would (no token). */
export async function download(t: TestApp, url: string) {
  // Only the path is kept, so the host in the address does not matter, and a query string would be
  // dropped.
  const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
  return res;
}

/** A workbook with our columns and the given rows (arrays in column order of `header`). */
export async function workbook(header: string[], rows: unknown[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('成员');
  sheet.addRow(header);
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}

export async function sheetOf(data: Buffer, name?: string): Promise<string[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(data as unknown as ArrayBuffer);
  const sheet = name ? book.getWorksheet(name)! : book.worksheets[0];
  const rows: string[][] = [];
  // ExcelJS numbers cells from 1, leaving index 0 unused, hence the slice. `eachRow` skips empty
  // rows, so a result index may differ from the sheet's row number.
  sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1).map((v) => (v == null ? '' : String(v)))));
  return rows;
}
