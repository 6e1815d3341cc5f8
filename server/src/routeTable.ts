import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { declaredAccess, type RouteInfo } from './auth/access.js';
import type { Context } from './lib/context.js';
import { registerDownloadRoute } from './lib/downloadRoute.js';

const modulesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'modules');

/** Every area's module (`modules/<area>/index.ts`), in name order. */
export async function loadModules(): Promise<FastifyPluginAsync[]> {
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
 * module registers its routes into a stand-in (the context, and route methods that only
 * write the routes down). Hooks are not run, so start-up work belongs in an `onReady` hook.
 */
export async function listRoutes(ctx: Context): Promise<RouteInfo[]> {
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
    ...ctx,
    deps: {},
    log: { info() {}, warn() {}, error() {} },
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
  await registerDownloadRoute(standIn('') as FastifyInstance);
  for (const plugin of await loadModules()) await within(plugin, '', { prefix: '/api' });
  return routes;
}
