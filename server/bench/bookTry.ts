/*
 * Draws one generated clan to a PDF in this process, then prints the renderer's result, the
 * elapsed time and the process's resident memory.
 */
import { renderBook } from '../src/modules/book/render.js';
import { BOOK_PARTS } from '../src/modules/book/model.js';
import { sampleFamily } from './bookFamily.js';
const n = Number(process.argv[2] ?? 200);
const t0 = Date.now();
const model = sampleFamily(n);
const r = await renderBook(model, { parts: [...BOOK_PARTS], fromGeneration: null, toGeneration: null, paper: 'A4' }, process.argv[3] ?? '/tmp/book.pdf');
console.log(r, Date.now() - t0, 'ms', process.memoryUsage().rss >> 20, 'MB');
