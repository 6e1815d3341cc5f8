import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import { fail, unauthorized } from '../http/envelope.js';
import { resolveToken } from './tokens.js';
import {
  findMembership,
  isPermissionCode,
  NO_CODE_MSG,
  NOT_MEMBER_OPERATE_MSG,
  NOT_MEMBER_VIEW_MSG,
  type Membership,
  type PermissionCode,
} from './permissions.js';

/**
 * Who may call a route: every `/api/` route declares it in `config.access`, and the hooks
 * below enforce it, so one look at a route's options says who may call it.
 *
 * - `'public'`: anyone, no token.
 * - `'signedIn'`: any signed-in user (the token decides who).
 * - `{ member, field?, code?, refusal? }`: a member of the genealogy whose id is the request's
 *   `field` (default `genealogy_id`) of the query or the body; with `code`, holding that code
 *   (a creator holds every code). `refusal` replaces the text a non-member gets.
 * - `{ record, from, field?, code?, orMember? }`: a member (with `code`) of the genealogy owning
 *   the record(s) of table `record` named by `field` (default `id`: one id or a list) of the
 *   query or the body. A request naming no live record goes on to the handler, which answers its
 *   own "not found"; with `orMember`, a request naming none is a new record of the genealogy
 *   named by `genealogy_id` of the same source.
 *
 * A route whose handler decides in a more complex way declares the nearest level and keeps its
 * own check. The resolved membership is `request.membership`.
 */
export type AccessSource = 'query' | 'body';
export interface MemberAccess {
  member: AccessSource;
  field?: string;
  code?: PermissionCode;
  refusal?: string;
}
export interface RecordAccess {
  record: string;
  from: AccessSource;
  field?: string;
  code?: PermissionCode;
  orMember?: boolean;
}
export type Access = 'public' | 'signedIn' | MemberAccess | RecordAccess;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route (see `server/src/auth/access.ts`). Required on every `/api/` route. */
    access?: Access;
  }
  interface FastifyRequest {
    /** The caller's membership of the genealogy the route's access names, once checked. */
    membership: Membership | null;
  }
}

export interface RouteInfo {
  method: string;
  url: string;
  access: Access;
}

/** The route's access read from its options; throws when it declares none (or a malformed one). */
export function declaredAccess(method: string, url: string, config: unknown): Access {
  const access = (config as { access?: unknown } | undefined)?.access;
  const where = `${method} ${url}`;
  if (access === 'public' || access === 'signedIn') return access;
  if (access && typeof access === 'object') {
    const a = access as Record<string, unknown>;
    const source = a.member ?? a.from;
    if (source !== 'query' && source !== 'body') throw new Error(`${where}: access names no source (query/body)`);
    if (a.code !== undefined && !isPermissionCode(a.code)) throw new Error(`${where}: unknown code ${String(a.code)}`);
    if ('member' in a || (typeof a.record === 'string' && /^\w+$/.test(a.record))) return access as Access;
  }
  throw new Error(`${where} declares no access: add config.access ('public', 'signedIn', {member}, {record})`);
}

/** Who may call the route, as the operator's list groups it: public, signed in, member, or a code's holders. */
export function accessGroup(access: Access): string {
  if (access === 'public') return 'public';
  if (access === 'signedIn') return 'signed in';
  return access.code ? `members holding ${access.code}` : 'members';
}

/** Where a member route finds its genealogy, e.g. "query genealogy_id" or "photos record of body id". */
export function accessDetail(access: Access): string {
  if (access === 'public' || access === 'signedIn') return '';
  if ('member' in access) return `${access.member} ${access.field ?? 'genealogy_id'}`;
  const alt = access.orMember ? ` (none: ${access.from} genealogy_id)` : '';
  return `${access.record} record of ${access.from} ${access.field ?? 'id'}${alt}`;
}

const isEmpty = (v: unknown) =>
  v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0);

function sourceOf(request: FastifyRequest, source: AccessSource): Record<string, unknown> {
  const value = source === 'query' ? request.query : request.body;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function memberOf(db: Db, userId: number, genealogyId: unknown, code?: PermissionCode, refusal?: string) {
  const m = await findMembership(db, userId, Number(genealogyId));
  if (!m) fail(refusal ?? (code ? NOT_MEMBER_OPERATE_MSG : NOT_MEMBER_VIEW_MSG));
  if (code && !m.codes.includes(code)) fail(NO_CODE_MSG);
  return m;
}

const softDeleting = new WeakMap<Db, Promise<Set<string>>>();
/** Whether the table soft-deletes (has `deleted_at`), read once from the schema. */
async function softDeletes(db: Db, table: string): Promise<boolean> {
  let tables = softDeleting.get(db);
  if (!tables) {
    tables = db.introspection
      .getTables()
      .then((all) => new Set(all.filter((t) => t.columns.some((c) => c.name === 'deleted_at')).map((t) => t.name)));
    softDeleting.set(db, tables);
  }
  return (await tables).has(table);
}

/** The membership the declaration asks for, refusing when it is missing; null when the handler decides. */
export async function checkAccess(db: Db, request: FastifyRequest, access: Access): Promise<Membership | null> {
  if (access === 'public' || access === 'signedIn') return null;
  const userId = request.user.id;
  if ('member' in access) {
    const m = sourceOf(request, access.member)[access.field ?? 'genealogy_id'];
    return memberOf(db, userId, m, access.code, access.refusal);
  }
  const source = sourceOf(request, access.from);
  const raw = source[access.field ?? 'id'];
  if (isEmpty(raw)) return access.orMember ? memberOf(db, userId, source.genealogy_id, access.code) : null;
  const ids = [...new Set((Array.isArray(raw) ? raw : [raw]).map(Number))];
  if (ids.length > 1000 || ids.some((n) => !Number.isSafeInteger(n) || n <= 0)) return null;
  let q = (db as unknown as Kysely<any>)
    .selectFrom(access.record)
    .select(['id', 'genealogy_id'])
    .where('id', 'in', ids);
  if (await softDeletes(db, access.record)) q = q.where('deleted_at', 'is', null);
  const rows = (await q.execute()) as { id: number; genealogy_id: number }[];
  if (rows.length !== ids.length) return null;
  let first: Membership | null = null;
  for (const g of new Set(rows.map((r) => r.genealogy_id))) {
    const m = await memberOf(db, userId, g, access.code);
    first ??= m;
  }
  return first;
}

/**
 * The membership the route's declared access checked. A record route whose record was not
 * found has none: its handler answers "not found" first, so reaching this without one refuses.
 */
export function membershipOf(request: FastifyRequest): Membership {
  return request.membership ?? fail(NOT_MEMBER_VIEW_MSG);
}

/**
 * Enforces every route's declaration: the token on arrival (before the body is read), the
 * membership once the body is parsed and validated. Also collects the routes into `routes`.
 */
export function registerAccess(app: FastifyInstance, db: Db, routes: RouteInfo[]): void {
  app.decorateRequest('membership', null);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      routes.push({ method, url: route.url, access: declaredAccess(method, route.url, route.config) });
    }
  });

  // Identity always comes from the bearer token, never from a field of the request.
  // Judged by the matched route, not the raw address: "/%61pi/..." reaches the same handler.
  app.addHook('onRequest', async (request) => {
    if (!request.routeOptions.url?.startsWith('/api/')) return;
    if (request.routeOptions.config?.access === 'public') return;
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    request.user = (await resolveToken(db, token)) ?? unauthorized();
  });

  app.addHook('preHandler', async (request) => {
    if (!request.routeOptions.url?.startsWith('/api/')) return;
    const access = request.routeOptions.config?.access;
    if (!access || access === 'public' || access === 'signedIn') return;
    request.membership = await checkAccess(db, request, access);
  });
}
