/*
 * Serves the help centre to signed-in callers and the public articles to anyone. A start hook
 * first brings the stored articles in line with the seed file; the routes themselves only read.
 * Ids arrive as query text and pass through `toId`, where 0 stands for a value that cannot be
 * used. Both single-article routes share `articleById`, and times leave as text in the configured
 * time zone.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope.js';
import { formatDateTime } from '../../lib/time.js';
import { loadArticleSeed } from './seed.js';
import { isDiskFull, reportDiskFull } from '../../lib/diskFull.js';

/**
 * Twelve characters match the twelve digits that `toId` accepts.
 */
const idField = { type: 'string', maxLength: 12 };
const signedIn = { access: 'signedIn' } as const;

/** Positive whole number from a query value, else 0. */
const toId = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && /^\d{1,12}$/.test(v)) ? Number(v) : 0);

export default async function articlesModule(app: FastifyInstance): Promise<void> {
  // At start, not at registration: the route list is also read without a database.
  app.addHook('onReady', async () => {
    // An error other than a full disk is thrown on from the hook, so the server does not become
    // ready.
    try {
      await loadArticleSeed(app.db);
    } catch (err) {
      // The stored ones are still served: a full disk must not take reading down with it.
      if (!isDiskFull(err)) throw err;
      reportDiskFull(app, 'articles could not be reloaded from the seed file, serving the stored ones');
    }
  });

  // Replaces the unix seconds with text and passes the other fields on as they are.
  const present = (a: { create_time: number }) => ({
    ...a,
    create_time: formatDateTime(a.create_time, app.config.timeZone),
  });

  // The left join still finds an article whose category row is missing, with '' as `cate_name`.
  // `is_public` is selected for the check in the public route, and both callers strip it before
  // replying.
  const articleById = (id: number) =>
    app.db
      .selectFrom('articles')
      .leftJoin('article_categories', 'article_categories.id', 'articles.cate_id')
      .select([
        'articles.id',
        'articles.cate_id',
        'articles.title',
        'articles.content',
        'articles.create_time',
        'articles.is_public',
      ])
      .select((eb) => eb.fn.coalesce('article_categories.name', eb.val('')).as('cate_name'))
      .where('articles.id', '=', id)
      .executeTakeFirst();

  // Help classes: the categories under `pid` that the help centre lists.
  app.get(
    '/itemcate/index',
    { config: signedIn, schema: { querystring: { type: 'object', properties: { pid: idField } } } },
    async (request) => {
      // Without a `pid` this is 0, the value the seed loader stores for a category that names no
      // parent, so the top level is listed.
      const pid = toId((request.query as { pid?: unknown }).pid);
      const rows = await app.db
        .selectFrom('article_categories')
        .select(['id', 'name', 'pid'])
        .where('pid', '=', pid)
        .where('in_help', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return ok(rows, '获取成功');
    },
  );

  // sort 1: the editors' order; 2: newest first.
  app.get(
    '/article/index',
    { config: signedIn, schema: { querystring: { type: 'object', properties: { cate_id: idField, sort: idField } } } },
    async (request) => {
      const q = request.query as { cate_id?: unknown; sort?: unknown };
      const cateId = toId(q.cate_id);
      // Zero covers a missing, malformed or literal '0' category.
      if (!cateId) fail('请选择文章分类');
      let query = app.db
        .selectFrom('articles')
        .innerJoin('article_categories', 'article_categories.id', 'articles.cate_id')
        .select([
          'articles.id',
          'articles.title',
          'articles.cate_id',
          'article_categories.name as cate_name',
          'articles.create_time',
        ])
        .where('articles.cate_id', '=', cateId);
      // Anything but 2, a missing value included, falls back to the editors' order. The id added
      // below settles equal keys.
      query = toId(q.sort) === 2 ? query.orderBy('articles.create_time', 'desc') : query.orderBy('articles.sort');
      const rows = await query.orderBy('articles.id').limit(200).execute();
      return ok(rows.map(present), '获取成功');
    },
  );

  app.get(
    '/article/info',
    { config: signedIn, schema: { querystring: { type: 'object', properties: { id: idField } } } },
    async (request) => {
      const article = await articleById(toId((request.query as { id?: unknown }).id));
      if (!article) fail('文章不存在');
      const { is_public: _p, ...rest } = article;
      return ok(present(rest), '获取成功');
    },
  );

  // Without a token: only the articles marked public (terms, privacy policy, about, contact).
  app.get(
    '/content/detail',
    { config: { access: 'public' }, schema: { querystring: { type: 'object', properties: { id: idField } } } },
    async (request) => {
      const article = await articleById(toId((request.query as { id?: unknown }).id));
      // A non-public article gets the same answer as a missing one, so the reply does not tell a
      // caller without a token that it exists.
      if (!article || article.is_public !== 1) fail('文章不存在');
      const { is_public: _p, ...rest } = article;
      return ok(present(rest), '获取成功');
    },
  );
}
