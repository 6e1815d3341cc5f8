import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import type { Db } from '../../server/src/db/index.js';

// E2E_CLIENT_DIR lets a run use its own build while the shared one is being rebuilt.
export const clientDir =
  process.env.E2E_CLIENT_DIR || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The real server with the built client (or a copy of it), on a free port and a temporary data folder. */
export async function startServer(deps: AppDeps = {}, client = clientDir): Promise<RunningServer> {
  if (!fs.existsSync(path.join(client, 'index.html'))) {
    throw new Error('The client is not built: run `npm run build --workspace app` first (npm test does it).');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const app = await buildApp(
    {
      ...loadConfig({}),
      port,
      host: '127.0.0.1',
      dataDir,
      publicUrl: url,
      clientDir: client,
      logLevel: 'silent',
      rateLimitPerMinute: 100_000,
    },
    deps,
  );
  await app.listen({ port, host: '127.0.0.1' });
  return {
    app,
    db: app.db,
    url,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
