import type { FastifyInstance } from 'fastify';
import { MIME_BY_EXT } from './sniff.js';
import type { FileStorage } from '../../lib/storage.js';

type Range = { start: number; end: number };

/** A single "bytes=" range; null means answer the whole file, 'unsatisfiable' a 416. */
export function parseRange(header: string | undefined, size: number): Range | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

const NAME = /^[A-Za-z0-9_-]{16,}\.([a-z0-9]{2,5})$/;

/**
 * Public on purpose: picture and video tags carry no token. The names are random
 * (at least 128 bits), so an address is as good as a key.
 */
export function registerFileRoute(app: FastifyInstance, storage: FileStorage): void {
  // HEAD is answered here too, so that it never reads the file (a video may be large).
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/uploads/:name',
    config: { access: 'public' },
    handler: async (request, reply) => {
      const match = NAME.exec(request.params.name);
      const mime = match ? MIME_BY_EXT[match[1]] : undefined;
      const info = mime ? await storage.stat(request.params.name) : null;
      if (!mime || !info) return reply.status(404).send({ code: 404, msg: '文件不存在', data: null });

      const etag = `"${info.size.toString(16)}-${info.modifiedAt.getTime().toString(16)}"`;
      reply
        .header('Content-Type', mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Accept-Ranges', 'bytes')
        .header('ETag', etag)
        .header('Last-Modified', info.modifiedAt.toUTCString());
      if (request.headers['if-none-match'] === etag) return reply.status(304).send();

      const head = request.method === 'HEAD';
      const ifRange = request.headers['if-range'];
      const range = ifRange && ifRange !== etag ? null : parseRange(request.headers.range, info.size);
      if (range === 'unsatisfiable') {
        return reply.status(416).header('Content-Range', `bytes */${info.size}`).send();
      }
      if (range) {
        reply.status(206).header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`);
        reply.header('Content-Length', range.end - range.start + 1);
        return reply.send(head ? '' : storage.read(request.params.name, range));
      }
      reply.header('Content-Length', info.size);
      return reply.send(head || info.size === 0 ? '' : storage.read(request.params.name));
    },
  });
}
