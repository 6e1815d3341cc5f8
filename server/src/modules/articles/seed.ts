/*
 * Keeps the two article tables equal to a JSON seed file. The file is expanded into full rows and
 * compared with the stored ones; on a difference both tables are emptied and refilled, so rows
 * added some other way are lost. An item's position in the file becomes its `sort`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../../db/index.js';
import { keepIdsAhead, withKeysHeld } from '../../db/portable.js';
import { sameRows } from '../../lib/sameRows.js';
import './tables.js';

export const articleSeedFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../seed/articles.json',
);

interface SeedFile {
  categories: { id: number; pid?: number; name: string; in_help?: number }[];
  articles: { id: number; cate_id: number; title: string; content: string; is_public?: number; date: string }[];
}

/** "YYYY-MM-DD HH:mm" in service time (UTC+8, no daylight saving) to unix seconds. */
function seedTime(text: string): number {
  // "2024-05-01 08:30" becomes "2024-05-01T08:30:00+08:00", which is 00:30 UTC. Text that cannot
  // be parsed gives NaN and is stopped by the next check.
  const seconds = Math.floor(Date.parse(`${text.replace(' ', 'T')}:00+08:00`) / 1000);
  if (!Number.isFinite(seconds)) throw new Error(`article seed: bad date "${text}"`);
  return seconds;
}

/**
 * Makes the article categories and articles match the seed file, in one transaction;
 * writes nothing when they already match.
 */
export async function loadArticleSeed(db: Db, file = articleSeedFile): Promise<string> {
  const seed = JSON.parse(fs.readFileSync(file, 'utf8')) as SeedFile;
  const categories = seed.categories.map((c, i) => ({
    id: c.id,
    pid: c.pid ?? 0,
    name: c.name,
    in_help: c.in_help ?? 1,
    sort: i,
  }));
  // An article is public only if the file says so, whereas a category is listed in the help centre
  // unless the file says otherwise.
  const articles = seed.articles.map((a, i) => ({
    id: a.id,
    cate_id: a.cate_id,
    title: a.title,
    content: a.content,
    is_public: a.is_public ?? 0,
    sort: i,
    create_time: seedTime(a.date),
  }));
  const summary = `reloaded ${seed.categories.length} article categories and ${seed.articles.length} articles`;
  const matches = async (d: Db) => {
    const [storedCategories, storedArticles] = await Promise.all([
      d.selectFrom('article_categories').selectAll().orderBy('id').execute(),
      d.selectFrom('articles').selectAll().orderBy('id').execute(),
    ]);
    return sameRows(storedCategories, categories) && sameRows(storedArticles, articles);
  };
  // Compared once before taking the lock, so a start with nothing to change does not wait for it.
  if (await matches(db)) return summary;
  // Instances starting together take turns; the later one finds the rows already loaded.
  await withKeysHeld(db, ['seed:articles'], async (trx) => {
    if (await matches(trx)) return;
    // Articles go first and come back last, so none is left pointing at a deleted category in
    // between.
    await trx.deleteFrom('articles').execute();
    await trx.deleteFrom('article_categories').execute();
    for (const c of categories) await trx.insertInto('article_categories').values(c).execute();
    for (const a of articles) await trx.insertInto('articles').values(a).execute();
    await keepIdsAhead(trx, 'article_categories');
    await keepIdsAhead(trx, 'articles');
  });
  return summary;
}
