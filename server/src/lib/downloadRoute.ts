import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { resolveToken } from '../auth/tokens.js';
import { fail } from '../http/envelope.js';
import { nowSeconds } from './time.js';
import { attachmentHeader, configureDownloads, downloadPlace, hashDownloadToken, sweepDownloads } from './downloads.js';
import { scheduleJob } from './scheduler.js';
import { openSharedStorage } from './context.js';

const GONE_MSG = '下载地址已失效，请重新导出';

/**
 * `GET /api/downloads/:token` answers a stored file once. Public: the token is the key,
 * but a request that carries another account's bearer token is refused.
 */
export async function registerDownloadRoute(app: FastifyInstance): Promise<void> {
  // At start, not at registration: the route list is also read without a database.
  app.addHook('onReady', () =>
    configureDownloads(app.db, app.config.dataDir, app.config.publicUrl, openSharedStorage(app.config, 'downloads')),
  );
  // Addresses nobody followed would otherwise keep their files until the next export or start.
  scheduleJob(app, { name: 'download-sweep', run: ({ db }) => sweepDownloads(db) });

  app.get<{ Params: { token: string } }>(
    '/api/downloads/:token',
    { config: { access: 'public' } },
    async (request, reply) => {
      const token = request.params.token;
      if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) fail(GONE_MSG);
      const hash = hashDownloadToken(token);
      const now = nowSeconds();
      const { db } = app;
      const row = await db.selectFrom('downloads').selectAll().where('token_hash', '=', hash).executeTakeFirst();
      if (!row || row.used_at !== null || row.expires_at <= now) fail(GONE_MSG);

      const header = request.headers.authorization ?? '';
      if (header.startsWith('Bearer ')) {
        const caller = await resolveToken(db, header.slice(7).trim());
        if (caller && caller.id !== row.user_id) fail('无权下载该文件');
      }

      const { files } = downloadPlace(db);
      const sizeOf = async () => (await files.stat(row.file_name))?.size ?? fail(GONE_MSG);
      const answer = (size: number) =>
        reply
          .header('Content-Type', row.content_type)
          .header('Content-Disposition', attachmentHeader(row.filename))
          .header('Content-Length', size)
          .header('Cache-Control', 'no-store')
          .header('X-Content-Type-Options', 'nosniff');
      // A HEAD (a link preview, a download manager's first look) must not use the address up.
      // (An empty stream: with no payload at all the framework would say the length is 0.)
      if (request.method === 'HEAD') return answer(await sizeOf()).send(Readable.from([]));

      // Claimed in one statement, so two requests racing for the same address get it once.
      const claimed = await db
        .updateTable('downloads')
        .set({ used_at: now })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) fail(GONE_MSG);

      const size = await sizeOf();
      const stream = files.read(row.file_name);
      stream.on('close', () => void files.remove(row.file_name).catch(() => undefined));
      return answer(size).send(stream);
    },
  );
}
