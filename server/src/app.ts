import fs from 'node:fs';
import path from 'node:path';
import querystring from 'node:querystring';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { openDatabase, type Db } from './db/index.js';
import { registerErrorHandling } from './http/errors.js';
import { registerSecurityHeaders } from './http/security.js';
import { declaredAccess, registerAccess, type RouteInfo } from './auth/access.js';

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
    /** Every `/api/` route the modules registered, with its declared access (contract suite, operator). */
    apiRoutes: RouteInfo[];
  }
  interface FastifyRequest {
    /** The signed-in user, set from the bearer token on every non-public route. */
    user: { id: number };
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

/** Every area's module (`modules/<area>/index.ts`), in name order. */
async function loadModules(): Promise<FastifyPluginAsync[]> {
  const out: FastifyPluginAsync[] = [];
  for (const name of fs.readdirSync(modulesDir).sort()) {
    const entry = ['index.ts', 'index.js'].map((f) => path.join(modulesDir, name, f)).find((f) => fs.existsSync(f));
    if (!entry) continue;
    out.push(((await import(pathToFileURL(entry).href)) as { default: FastifyPluginAsync }).default);
  }
  return out;
}

/**
 * The `/api/` routes with their declared access, read without building the server: each
 * module registers its routes into a stand-in that only writes them down (no database, no
 * Fastify). Modules therefore do their start-up work (seeding) in an `onReady` hook.
 */
export async function listRoutes(config: Config, deps: AppDeps = {}): Promise<RouteInfo[]> {
  const routes: RouteInfo[] = [];
  const add = (method: string | string[], url: string, opts?: { config?: unknown }) => {
    for (const m of [method].flat()) {
      if (m !== 'HEAD' && url.startsWith('/api/'))
        routes.push({ method: m, url, access: declaredAccess(m, url, opts?.config) });
    }
  };
  // As Fastify does: a plugin marked skip-override runs in its parent's context (and prefix).
  const within = async (plugin: FastifyPluginAsync, parent: string, opts: { prefix?: string }) => {
    const own = (plugin as unknown as Record<symbol, unknown>)[Symbol.for('skip-override')];
    await plugin(standIn(own ? parent : parent + (opts.prefix ?? '')) as FastifyInstance, opts);
  };
  const standIn = (prefix: string): unknown => ({
    db: null,
    config,
    deps,
    get: (url: string, opts?: object) => add('GET', prefix + url, opts),
    post: (url: string, opts?: object) => add('POST', prefix + url, opts),
    route: (opts: { method: string | string[]; url: string; config?: unknown }) =>
      add(opts.method, prefix + opts.url, opts),
    addHook: () => {},
    register: async (plugin: FastifyPluginAsync, opts: { prefix?: string } = {}) => {
      // Third-party plugins (wrapped by fastify-plugin, e.g. multipart) register no routes of ours.
      if ((plugin as unknown as Record<symbol, unknown>)[Symbol.for('plugin-meta')]) return;
      await within(plugin, prefix, opts);
    },
  });
  for (const plugin of await loadModules()) await within(plugin, '', { prefix: '/api' });
  return routes;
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

  const apiRoutes: RouteInfo[] = [];
  app.decorate('apiRoutes', apiRoutes);

  registerErrorHandling(app);
  registerSecurityHeaders(app);
  await app.register(rateLimit, {
    max: config.rateLimitPerMinute,
    timeWindow: '1 minute',
    keyGenerator: (request) => request.ip,
  });

  // Who may call what: each route's `config.access`, enforced here for all of them (a route
  // declaring none stops the start). See server/src/auth/access.ts.
  registerAccess(app, db, apiRoutes);

  for (const plugin of await loadModules()) await app.register(plugin, { prefix: '/api' });

  const serverAssets = path.join(path.dirname(fileURLToPath(import.meta.url)), '../assets');
  const clientAssets = config.clientDir ? path.join(config.clientDir, 'assets') : '';
  await app.register(fastifyStatic, {
    // The built client's own files also live under /assets/: one route serves both folders.
    root: clientAssets && fs.existsSync(clientAssets) ? [serverAssets, clientAssets] : serverAssets,
    prefix: '/assets/',
    decorateReply: false,
    maxAge: '7d',
  });
  if (config.clientDir && fs.existsSync(path.join(config.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', decorateReply: false });
  }
  return app;
}
