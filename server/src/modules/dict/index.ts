import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../../http/envelope.js';
import { absoluteAsset } from '../../lib/assets.js';
import { enricherOf, type DictEntry } from './enrichers.js';
import { dictSwitches, loadDictionarySeed } from './seed.js';
import { isDiskFull, reportDiskFull } from '../../lib/diskFull.js';

const querySchema = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 64 } },
};

export default async function dictModule(app: FastifyInstance): Promise<void> {
  // At start, not at registration: the route list is also read without a database.
  app.addHook('onReady', async () => {
    try {
      await loadDictionarySeed(app.db);
    } catch (err) {
      // The stored ones are still served: a full disk must not take reading down with it.
      if (!isDiskFull(err)) throw err;
      reportDiskFull(app, 'dictionaries could not be reloaded from the seed file, serving the stored ones');
    }
  });

  const lookup = async (request: FastifyRequest, withToken: boolean) => {
    const query = request.query as Record<string, unknown>;
    const code = String(query.code);
    const rows = await app.db
      .selectFrom('dict_data')
      .select(['id', 'name', 'code', 'note', 'cover'])
      .where('dict_code', '=', code)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    let entries: DictEntry[] = rows.map((r) => ({ ...r, cover: absoluteAsset(app.config.publicUrl, r.cover) }));
    const enrich = enricherOf(code);
    if (withToken && enrich) entries = await enrich(app, request, entries, query);
    const extra = dictSwitches.has(code) ? { is_show: dictSwitches.get(code) } : {};
    return ok(entries, '获取成功', extra);
  };

  // Signed in: an area's enricher may check more (growth-log covers need membership).
  app.get(
    '/common/getDictDataByDictCode',
    { config: { access: 'signedIn' }, schema: { querystring: querySchema } },
    (req) => lookup(req, true),
  );
  app.get('/getDictDataByDictCode', { schema: { querystring: querySchema }, config: { access: 'public' } }, (req) =>
    lookup(req, false),
  );
}
