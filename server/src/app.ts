import fs from 'node:fs';
import path from 'node:path';
import querystring from 'node:querystring';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config.js';
import { openDatabase, type Db } from './db/index.js';
import { registerErrorHandling } from './http/errors.js';
import { registerSecurityHeaders } from './http/security.js';
import { registerClientFiles, registerCompression } from './http/static.js';
import { registerFairTurns } from './http/fairness.js';
import { unauthorized } from './http/envelope.js';
import { resolveToken } from './auth/tokens.js';

/**
 * Services a test may replace. Modules add their own optional entries by
 * augmenting this interface (`declare module '../../app.js' { interface AppDeps { ... } }`).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppDeps {}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    deps: AppDeps;
    /** Every route the modules registered, for the contract suite and the operator. */
    apiRoutes: { method: string; url: string; public: boolean }[];
  }
  interface FastifyRequest {
    /** The signed-in user, set from the bearer token on every non-public route. */
    user: { id: number };
  }
  interface FastifyContextConfig {
    /** Route answers without a token. */
    public?: boolean;
  }
}

const modulesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'modules');

/** Query strings: `a[]=1&a[]=2` and `a=1&a=2` both give a list under `a`. */
function parseQuery(text: string): Record<string, unknown> {
  const raw = querystring.parse(text);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    const name = key.endsWith('[]') ? key.slice(0, -2) : key;
    out[name] = key.endsWith('[]') && !Array.isArray(value) ? [value] : value;
  }
  return out;
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    trustProxy: config.trustProxy ? config.trustProxy.split(',').map((s) => s.trim()) : false,
    bodyLimit: 1024 * 1024,
    routerOptions: { querystringParser: parseQuery },
    connectionTimeout: 60_000,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allowUnionTypes: true } },
  });

  const db = await openDatabase(config.dataDir);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('deps', deps);
  app.decorateRequest('user', null as never);
  app.addHook('onClose', async () => db.destroy());

  const apiRoutes: FastifyInstance['apiRoutes'] = [];
  app.decorate('apiRoutes', apiRoutes);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      apiRoutes.push({ method, url: route.url, public: Boolean((route.config as { public?: boolean })?.public) });
    }
  });

  registerFairTurns(app);
  registerErrorHandling(app);
  registerSecurityHeaders(app);
  await app.register(rateLimit, {
    max: config.rateLimitPerMinute,
    timeWindow: '1 minute',
    keyGenerator: (request) => request.ip,
  });
  await registerCompression(app);

  // Identity always comes from the bearer token, never from a field of the request.
  // Checked on arrival, before the body is parsed or validated.
  // Judged by the matched route, not the raw address: "/%61pi/..." reaches the same handler.
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (!route?.startsWith('/api/') || request.routeOptions.config?.public) return;
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    const user = await resolveToken(db, token);
    if (!user) unauthorized();
    request.user = user!;
  });

  for (const name of fs.readdirSync(modulesDir).sort()) {
    const entry = ['index.ts', 'index.js'].map((f) => path.join(modulesDir, name, f)).find((f) => fs.existsSync(f));
    if (!entry) continue;
    const mod = (await import(pathToFileURL(entry).href)) as { default: FastifyPluginAsync };
    await app.register(mod.default, { prefix: '/api' });
  }

  await registerClientFiles(app, config.clientDir);
  return app;
}
