import querystring from 'node:querystring';
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config.js';
import { openedOnFullDisk, type Db } from './db/index.js';
import { openContext } from './lib/context.js';
import { reportDiskFull } from './lib/diskFull.js';
import type { FileStorage } from './lib/storage.js';
import { answerClientError, answerFrameworkError, registerErrorHandling } from './http/errors.js';
import { registerInputChecks } from './http/input.js';
import { connectionTimeouts, registerBodyTimeout } from './http/timeouts.js';
import { registerIdempotency } from './http/idempotency.js';
import { registerSecurityHeaders } from './http/security.js';
import { registerClientFiles, registerCompression } from './http/static.js';
import { registerFairTurns } from './http/fairness.js';
import { registerAccess, type RouteInfo } from './auth/access.js';
import { loadModules } from './routeTable.js';
import { registerDownloadRoute } from './lib/downloadRoute.js';

/**
 * Services a test may replace. Modules add their own optional entries by
 * augmenting this interface (`declare module '../../app.js' { interface AppDeps { ... } }`).
 */
export interface AppDeps {
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** Replaces the data-folder storage of uploaded files. */
  uploadStorage?: FileStorage;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** Uploaded files. */
    storage: FileStorage;
    deps: AppDeps;
    /** Every `/api/` route the modules registered, with its declared access (contract suite, operator). */
    apiRoutes: RouteInfo[];
  }
  interface FastifyRequest {
    /** The signed-in user, set from the bearer token on every non-public route. */
    user: { id: number };
  }
}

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
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, stream: deps.logStream },
    trustProxy: config.trustProxy ? config.trustProxy.split(',').map((s) => s.trim()) : false,
    bodyLimit: 1024 * 1024,
    routerOptions: { querystringParser: parseQuery },
    ...connectionTimeouts(config),
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allowUnionTypes: true } },
  });

  const { db, storage } = await openContext(config, deps.uploadStorage);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('storage', storage);
  app.decorate('deps', deps);
  app.decorateRequest('user', null as never);
  app.addHook('onClose', async () => db.destroy());
  if (openedOnFullDisk(db)) reportDiskFull(app, 'the database was opened without room for its shared index');

  const apiRoutes: RouteInfo[] = [];
  app.decorate('apiRoutes', apiRoutes);

  registerFairTurns(app);
  registerErrorHandling(app);
  registerSecurityHeaders(app);
  registerInputChecks(app);
  registerBodyTimeout(app, config.bodyTimeoutMs);
  await app.register(rateLimit, {
    max: config.rateLimitPerMinute,
    timeWindow: '1 minute',
    // Counted once the request has fully arrived and its token is known: a family behind one
    // home router shares no budget, and a request that never finishes costs none.
    hook: 'preHandler',
    keyGenerator: (request) => (request.user ? `user:${request.user.id}` : `ip:${request.ip}`),
  });
  await registerCompression(app);

  // Who may call what: each route's `config.access`, enforced here for all of them (a route
  // declaring none stops the start). See server/src/auth/access.ts.
  registerAccess(app, db, apiRoutes);
  // After access: a repeated creating request is answered only to whoever may make it.
  registerIdempotency(app, db);

  await registerDownloadRoute(app);

  for (const plugin of await loadModules()) await app.register(plugin, { prefix: '/api' });

  await registerClientFiles(app, config.clientDir);
  return app;
}
