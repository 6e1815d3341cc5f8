/*
 * Loads the live comments of one or many posts with a single query and returns them by post id,
 * ready to send, with names filled in and times formatted.
 */
import type { FastifyInstance } from 'fastify';
import { formatDateTime } from '../../lib/time.js';
import { live } from '../../db/live.js';

export interface PresentedComment {
  id: number;
  news_id: number;
  pid: number;
  user_id: number;
  comment: string;
  create_user_name: string;
  parent_user_show: string;
  create_time: string;
}

/** The live comments of the posts, oldest first, grouped by post. */
export async function commentsOf(app: FastifyInstance, newsIds: number[]): Promise<Map<number, PresentedComment[]>> {
  // Seeding each id with an empty list gives a post without comments [] and lets the push below
  // find its list.
  const out = new Map<number, PresentedComment[]>(newsIds.map((id) => [id, []]));
  if (newsIds.length === 0) return out;
  // The parent is joined without a live check, so a reply still names the person it answered after
  // that comment is deleted. A pid of 0 matches no parent and leaves the name null.
  const rows = await app.db
    .selectFrom('user_news_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('user_news_comments as parent', 'parent.id', 'c.pid')
    .leftJoin('users as pu', 'pu.id', 'parent.user_id')
    .select([
      'c.id',
      'c.news_id',
      'c.pid',
      'c.user_id',
      'c.comment',
      'c.create_time',
      'u.realname as create_user_name',
      'pu.realname as parent_user_show',
    ])
    .where('c.news_id', 'in', newsIds)
    .where(live('c'))
    .orderBy('c.id', 'asc')
    .execute();
  for (const r of rows) {
    out.get(r.news_id)!.push({
      ...r,
      parent_user_show: r.parent_user_show ?? '',
      create_time: formatDateTime(r.create_time, app.config.timeZone),
    });
  }
  return out;
}
