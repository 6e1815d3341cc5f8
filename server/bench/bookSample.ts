/**
 * Draws a sample family book (a generated clan, every part) into a PDF, to look at its
 * pages: `npm run book:sample -- out.pdf [persons] [A4|A3]`.
 */
import path from 'node:path';
import { renderBook } from '../src/modules/book/render.js';
import { BOOK_PARTS, type Paper } from '../src/modules/book/model.js';
import { sampleFamily } from './bookFamily.js';

const [file, size = '300', paper = 'A4'] = process.argv.slice(2);
if (!file || !/^\d+$/.test(size) || (paper !== 'A4' && paper !== 'A3')) {
  console.error('usage: npm run book:sample -- out.pdf [persons] [A4|A3]');
  process.exit(2);
}
// npm runs the script inside the server folder: a relative name means where it was typed.
const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
const started = Date.now();
const result = await renderBook(
  sampleFamily(Number(size)),
  { parts: [...BOOK_PARTS], fromGeneration: null, toGeneration: null, paper: paper as Paper },
  target,
);
console.log(`${target}: ${result.pages} pages, ${(result.bytes / 1024).toFixed(0)} KB, ${Date.now() - started} ms`);
