import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../../db/index.js';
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
  const seconds = Math.floor(Date.parse(`${text.replace(' ', 'T')}:00+08:00`) / 1000);
  if (!Number.isFinite(seconds)) throw new Error(`article seed: bad date "${text}"`);
  return seconds;
}

/** Replaces the article categories and articles with the seed file's, in one transaction. */
export async function loadArticleSeed(db: Db, file = articleSeedFile): Promise<string> {
  const seed = JSON.parse(fs.readFileSync(file, 'utf8')) as SeedFile;
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('articles').execute();
    await trx.deleteFrom('article_categories').execute();
    for (const [i, c] of seed.categories.entries()) {
      await trx
        .insertInto('article_categories')
        .values({ id: c.id, pid: c.pid ?? 0, name: c.name, in_help: c.in_help ?? 1, sort: i })
        .execute();
    }
    for (const [i, a] of seed.articles.entries()) {
      await trx
        .insertInto('articles')
        .values({
          id: a.id,
          cate_id: a.cate_id,
          title: a.title,
          content: a.content,
          is_public: a.is_public ?? 0,
          sort: i,
          create_time: seedTime(a.date),
        })
        .execute();
    }
  });
  return `reloaded ${seed.categories.length} article categories and ${seed.articles.length} articles`;
}
