/*
 * Serves the posts of a user's genealogies and the comments under them. The shared record-book
 * code gets this book's definition plus two hooks: one guards edits, the other adds author and
 * comments to a row. Listing, deleting and restoring are registered separately here, as the book
 * names them its own, because they span genealogies or let an author act without the code. The
 * comment routes instead rely on the access check made for the post named by news_id, then load
 * that post before reading or writing.
 */
import type { FastifyInstance } from 'fastify';
import { membershipOf } from '../../auth/access.js';
import { findMembership } from '../../auth/permissions.js';
import { fail, ok } from '../../http/envelope.js';
import { absoluteAsset } from '../../lib/assets.js';
import { paging, pageQuerySchema } from '../../lib/paging.js';
import {
  idList,
  loadLive,
  presentRow,
  recordBookChange,
  registerRecordBook,
  registerRestore,
  type BookRow,
  type RecordBookDef,
} from '../../lib/recordBook.js';
import { nowSeconds } from '../../lib/time.js';
import type { Db } from '../../db/index.js';
import { userNewsBook } from './book.js';
import { commentsOf } from './comments.js';
import './tables.js';
import { live } from '../../db/live.js';
import { forUpdate } from '../../db/portable.js';
import { charLength } from '../../lib/text.js';

const DEFAULT_AVATAR = '/assets/avatar-default.svg';

/**
 * A missing user gives an empty name. The avatar uses || rather than ??, so that an empty string
 * also falls back to the default picture.
 */
async function author(app: FastifyInstance, userId: number) {
  const u = await app.db.selectFrom('users').select(['realname', 'avatar']).where('id', '=', userId).executeTakeFirst();
  return {
    create_user_name: u?.realname ?? '',
    user_avatar_show: absoluteAsset(app.config.publicUrl, u?.avatar || DEFAULT_AVATAR),
  };
}

const def: RecordBookDef = {
  ...userNewsBook,
  // A post speaks in its author's name: nobody else may rewrite it, whatever their codes.
  async validate(app, request) {
    const { id } = request.body as { id?: unknown };
    // Without an id the request creates a post, so there is no earlier author to compare with.
    if (id === undefined || id === null || id === '') return;
    const existing = await loadLive(app, 'user_news', id);
    if (existing.user_id !== request.user.id) fail('只能修改自己发布的动态');
  },
  // Costs two queries per row, one for the author and one for the comments, which is why the list
  // route below does not use it.
  present: async (app, row) => ({
    ...(await author(app, row.user_id)),
    user_comment_list: (await commentsOf(app, [row.id])).get(row.id),
  }),
};

/**
 * Counted after trimming, so surrounding blanks do not use up the limit.
 */
const MAX_COMMENT = 500;

export default async function userNewsModule(app: FastifyInstance): Promise<void> {
  registerRecordBook(app, def);
  // Its author may undo the deletion of a post as he may delete it: without the code.
  registerRestore(app, 'usernews', 'user_news', 'FAMILY_MANAGE', (row, userId) => row.user_id === userId);

  app.get(
    '/usernews/index',
    { config: { access: 'signedIn' }, schema: { querystring: { type: 'object', properties: pageQuerySchema } } },
    async (request) => {
      const { limit, offset } = paging(request.query as Record<string, unknown>);
      // Not run by itself: it becomes a subquery of the list below. Posts of a deleted genealogy
      // drop out here, although their own rows may still be live.
      const myGenealogies = app.db
        .selectFrom('genealogy_members as gm')
        .innerJoin('genealogies as g', 'g.id', 'gm.genealogy_id')
        .select('gm.genealogy_id')
        .where('gm.user_id', '=', request.user.id)
        .where(live('g'));
      // The id settles the order of posts with an equal create_time; without it a post could show
      // up on two pages or on none.
      const rows = (await app.db
        .selectFrom('user_news')
        .selectAll()
        .where('genealogy_id', 'in', myGenealogies)
        .where(live())
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()) as BookRow[];
      // One query covers the whole page of posts.
      const comments = await commentsOf(
        app,
        rows.map((r) => r.id),
      );
      // Clearing present keeps presentRow from fetching the comments again for each post.
      // Promise.all keeps the order of the rows.
      const posts = await Promise.all(
        rows.map(async (r) => ({
          ...(await presentRow(app, { ...def, present: undefined }, r)),
          ...(await author(app, r.user_id)),
          user_comment_list: comments.get(r.id),
        })),
      );
      return ok(posts, '获取成功');
    },
  );

  // Signed in: its author, or a holder of FAMILY_MANAGE in the post's genealogy (checked below).
  app.post(
    '/usernews/delete',
    { config: { access: 'signedIn' }, schema: { body: { type: 'object' } } },
    async (request) => {
      const ids = idList((request.body as { id?: unknown }).id);
      const userId = request.user.id;
      // Checks and update share one transaction, so a refusal on any post undoes the whole batch:
      // either all the posts are deleted or none.
      await app.db.transaction().execute(async (trx) => {
        // Locked: of two deletes of the same posts the second finds them gone and is refused.
        const rows = await forUpdate(
          trx,
          trx.selectFrom('user_news').select(['id', 'genealogy_id', 'user_id']).where('id', 'in', ids).where(live()),
        ).execute();
        // With ids 4 and 7, where 7 is already deleted, one row comes back for two ids and the
        // request is refused.
        if (rows.length !== ids.length) fail('记录不存在或已删除');
        for (const r of rows) {
          // An author needs neither membership nor code for his own post. Other posts are judged
          // one by one, since a batch may span several genealogies.
          if (r.user_id === userId) continue;
          const m = await findMembership(trx as unknown as Db, userId, r.genealogy_id);
          if (!m?.codes.includes('FAMILY_MANAGE')) fail('您没有该操作的权限');
        }
        // Reads the full rows before the update, so the recorded change holds each post as it was,
        // with deleted_at still unset.
        const before = await trx.selectFrom('user_news').selectAll().where('id', 'in', ids).execute();
        await trx.updateTable('user_news').set({ deleted_at: nowSeconds() }).where('id', 'in', ids).execute();
        for (const r of before) await recordBookChange(trx, 'user_news', userId, 'delete', r.id, r);
      });
      return ok(null, '删除成功');
    },
  );

  app.get(
    '/usernewscomment/index',
    {
      config: { access: { record: 'user_news', from: 'query', field: 'news_id' } },
      schema: {
        querystring: {
          type: 'object',
          required: ['news_id'],
          properties: { news_id: { type: ['integer', 'string'] } },
        },
      },
    },
    async (request) => {
      const post = await loadLive(app, 'user_news', (request.query as { news_id: unknown }).news_id);
      membershipOf(request); // checked on this post by the route's access
      // The map has an entry for the id passed in, so a post without comments answers an empty
      // list.
      return ok((await commentsOf(app, [post.id])).get(post.id), '获取成功');
    },
  );

  app.post(
    '/usernewscomment/edit',
    {
      config: { access: { record: 'user_news', from: 'body', field: 'news_id' } },
      schema: {
        body: {
          type: 'object',
          required: ['news_id'],
          properties: {
            news_id: { type: ['integer', 'string'] },
            pid: { type: ['integer', 'string', 'null'] },
            comment: { type: ['string', 'number', 'null'] },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as { news_id: unknown; pid?: unknown; comment?: unknown };
      const post = await loadLive(app, 'user_news', body.news_id);
      membershipOf(request); // checked on this post by the route's access
      // A number is accepted as text, so 12 becomes '12'; a comment of blanks only is trimmed to
      // '' and refused.
      const comment = body.comment === null || body.comment === undefined ? '' : String(body.comment).trim();
      if (comment === '') fail('请填写需要评论的信息！');
      if (charLength(comment) > MAX_COMMENT) fail(`评论不能超过${MAX_COMMENT}字`);
      // No pid means a comment on the post itself, stored as 0. '12' becomes 12, while 'abc' gives
      // NaN and '1.5' a fraction, both refused next.
      const pid = body.pid === null || body.pid === undefined || body.pid === '' ? 0 : Number(body.pid);
      if (!Number.isInteger(pid) || pid < 0) fail('参数有误：pid');
      if (pid !== 0) {
        // The answered comment must be live and belong to this same post; otherwise a reply could
        // name someone from another post's discussion.
        const parent = await app.db
          .selectFrom('user_news_comments')
          .select('id')
          .where('id', '=', pid)
          .where('news_id', '=', post.id)
          .where(live())
          .executeTakeFirst();
        if (!parent) fail('回复的评论不存在');
      }
      await app.db
        .insertInto('user_news_comments')
        .values({
          news_id: post.id,
          pid,
          user_id: request.user.id,
          comment,
          create_time: nowSeconds(),
          deleted_at: null,
        })
        .execute();
      return ok(null, '评论成功');
    },
  );
}
