import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

/** Answers below this size go out as they are: the headers would outweigh the saving. */
export const COMPRESS_MIN_BYTES = 1024;

const HASHED = 'public, max-age=31536000, immutable';
const UNHASHED = 'public, max-age=604800';

/**
 * Compresses answers the browser accepts compressed. Registered before the routes, so every
 * route gets it; a route that sends its own encoded body (the member tree) is left alone.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    // Request bodies are never compressed by our client; inflating them would only open a door.
    globalDecompression: false,
    // Small answers compress about as well at these levels as at the defaults, for a third to half the work.
    zlibOptions: { level: 4 },
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
  });
}

/**
 * The built client and the server's own pictures. The client build leaves a .br and a .gz
 * copy beside each file (app/build/precompress.ts): the copy the browser accepts is sent as is.
 * Built files carry a content hash in their name and never change; index.html names them and
 * is checked on every load.
 */
export async function registerClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  const serverAssets = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../assets');
  const clientAssets = clientDir ? path.join(clientDir, 'assets') : '';
  const hasClient = Boolean(clientAssets) && fs.existsSync(clientAssets);
  await app.register(fastifyStatic, {
    // The built client's own files also live under /assets/: one route serves both folders.
    root: hasClient ? [serverAssets, clientAssets] : serverAssets,
    prefix: '/assets/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', hasClient && file.startsWith(clientAssets + path.sep) ? HASHED : UNHASHED);
    },
  });
  if (clientDir && fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      // Revalidated on every load (ETag): a new build is picked up at once.
      setHeaders: (reply) => reply.header('cache-control', 'no-cache'),
    });
  }
}
