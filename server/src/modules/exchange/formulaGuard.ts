// A spreadsheet program opening a CSV runs a cell that starts like this as a formula
// (=HYPERLINK(…), @SUM(…), a DDE call). A leading apostrophe keeps it text, as the program
// itself shows a typed-in text of that shape; our importer takes the apostrophe off again.
// In xlsx every cell is written as a text cell, which no program evaluates.
const FORMULA_START = /^[=+\-@\t\r]/;

export const guardCsvCell = (v: string): string => (FORMULA_START.test(v) ? `'${v}` : v);

export const unguardCsvCell = <T>(v: T): T =>
  typeof v === 'string' && v.startsWith("'") && FORMULA_START.test(v.slice(1)) ? (v.slice(1) as T) : v;
