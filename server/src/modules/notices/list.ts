/*
 * Serves the signed-in user's notices: a page of them, a single one, and the number still unread.
 * The three routes go through notice_receivers filtered by the request's user, which is also where
 * the reading time is kept. Opening a single notice marks it read and so lowers the unread count;
 * listing does not.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope.js';
import { paging, pageQuerySchema } from '../../lib/paging.js';
import { formatDateTime, nowSeconds } from '../../lib/time.js';

const listSchema = {
  querystring: { type: 'object', properties: { ...pageQuerySchema, user_id: { type: ['integer', 'string'] } } },
};
const infoSchema = {
  querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
};

export function registerNoticeReading(app: FastifyInstance): void {
  // Always the token user's own copies: a `user_id` in the query is not looked at.
  app.get('/notice/getUserNotice', { config: { access: 'signedIn' }, schema: listSchema }, async (request) => {
    const { limit, offset } = paging(request.query as Record<string, unknown>);
    // Notices sent in the same second share a create_time, so the receiver id settles their order;
    // otherwise rows could repeat or go missing between pages.
    const rows = await app.db
      .selectFrom('notice_receivers as r')
      .innerJoin('notices as n', 'n.id', 'r.notice_id')
      .select([
        'r.id as receiver_id',
        'r.create_time',
        'n.id',
        'n.kind',
        'n.content',
        'n.audit_status',
        'n.params_data',
      ])
      .where('r.user_id', '=', request.user.id)
      .orderBy('r.create_time', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    // Two ids go out: the outer notice_id is the receiver row's, which the audit route expects,
    // while notice_info.id is the notice's own, which the info route takes.
    const items = rows.map((r) => ({
      notice_id: r.receiver_id,
      create_time: formatDateTime(r.create_time, app.config.timeZone),
      notice_info: {
        id: r.id,
        kind: r.kind,
        content: r.content,
        audit_status: r.audit_status,
        params_data: r.params_data,
      },
    }));
    return ok(items, '获取成功');
  });

  app.get('/notice/info', { config: { access: 'signedIn' }, schema: infoSchema }, async (request) => {
    const { id } = request.query as { id: number };
    // The join lets a notice be found only by a user who received it; for others it answers as if
    // it did not exist.
    const notice = await app.db
      .selectFrom('notices as n')
      .innerJoin('notice_receivers as r', 'r.notice_id', 'n.id')
      .select(['n.id', 'n.kind', 'n.content', 'n.audit_status', 'n.params_data', 'r.create_time'])
      .where('n.id', '=', id)
      .where('r.user_id', '=', request.user.id)
      .executeTakeFirst();
    if (!notice) fail('消息不存在');
    // Matches only an unread copy, so the time of the first reading stays when the notice is
    // opened again.
    await app.db
      .updateTable('notice_receivers')
      .set({ read_time: nowSeconds() })
      .where('notice_id', '=', id)
      .where('user_id', '=', request.user.id)
      .where('read_time', 'is', null)
      .execute();
    return ok({ ...notice, create_time: formatDateTime(notice.create_time, app.config.timeZone) }, '获取成功');
  });

  app.get('/notices/unread', { config: { access: 'signedIn' } }, async (request) => {
    const row = await app.db
      .selectFrom('notice_receivers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', request.user.id)
      .where('read_time', 'is', null)
      .executeTakeFirstOrThrow();
    // The type argument of countAll is not checked at run time, and some drivers return counts as
    // strings, hence the conversion.
    return ok({ count: Number(row.n) }, '获取成功');
  });
}
