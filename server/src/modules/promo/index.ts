/*
 * Lists the promotional videos page by page for signed-in users. Rows pass the same live() filter
 * that the operator functions use, so a removed video drops out of both lists. Cover and video
 * address are worked out by promoAddress on each read, so the table holds no public URL and a
 * changed one applies to old rows as well.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { absoluteAsset } from '../../lib/assets.js';
import { paging, pageQuerySchema } from '../../lib/paging.js';
import { formatDateTime } from '../../lib/time.js';
import { uploadAddress } from '../../lib/uploads.js';
import './tables.js';
import { live } from '../../db/live.js';

/** A stored name becomes an upload address; built-in pictures ("/assets/...") a full address. */
export const promoAddress = (publicUrl: string, stored: string) =>
  stored === '' ? '' : stored.startsWith('/') ? absoluteAsset(publicUrl, stored) : uploadAddress(publicUrl, stored);

export default async function promoModule(app: FastifyInstance): Promise<void> {
  // The service's own promotional videos, the same for every user.
  app.get(
    '/videopublicize/index',
    { config: { access: 'signedIn' }, schema: { querystring: { type: 'object', properties: pageQuerySchema } } },
    async (request) => {
      const { limit, offset } = paging(request.query as { page?: unknown; limit?: unknown });
      // The highest sort comes first and id settles equal values, newer rows ahead, which keeps
      // the order steady from one page to the next.
      const rows = await app.db
        .selectFrom('promo_videos')
        .selectAll()
        .where(live())
        .orderBy('sort', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      const { publicUrl, timeZone } = app.config;
      return ok(
        rows.map((r) => ({
          id: r.id,
          title: r.title,
          description: '',
          imgs: promoAddress(publicUrl, r.cover),
          url: promoAddress(publicUrl, r.url),
          create_user_name: 'Velanto家谱',
          create_time: formatDateTime(r.create_time, timeZone),
        })),
        '获取成功',
      );
    },
  );
}
