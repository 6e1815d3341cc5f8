import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BookDef } from '../lib/recordBook.js';

const modulesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../modules');

/** Every record book by base, read from the `books` that areas export through their `public.ts`. */
export async function recordBooks(): Promise<Map<string, BookDef>> {
  const out = new Map<string, BookDef>();
  for (const area of fs.readdirSync(modulesDir).sort()) {
    const entry = ['public.ts', 'public.js'].map((f) => path.join(modulesDir, area, f)).find((f) => fs.existsSync(f));
    if (!entry) continue;
    const mod = (await import(pathToFileURL(entry).href)) as { books?: BookDef[] };
    for (const book of mod.books ?? []) out.set(book.base, book);
  }
  return out;
}
