import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Generated } from 'kysely';
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/errors.js';
import { nowSeconds } from '../lib/time.js';
import { fail } from './envelope.js';

export interface RequestKeyTable {
  id: Generated<number>;
  user_id: number;
  request_key: string;
  route: string;
  answer: string | null;
  create_time: number;
}

declare module '../db/schema.js' {
  interface DB {
    request_keys: RequestKeyTable;
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A creating route: a request carrying a request key is carried out once per key and account. */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The request key this request holds while it is carried out. */
    heldRequestKey: string | null;
  }
}

/** The header a client sends its request key in: a random id made once per form. */
export const REQUEST_KEY_HEADER = 'idempotency-key';
const KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** How long a key's answer is kept: far beyond any retry of one form. */
export const KEEP_SECONDS = 24 * 60 * 60;
/** A key still unanswered after this long belongs to a request that died: a repeat may carry it out. */
const ABANDONED_SECONDS = 60;
const WAIT_STEP_MS = 50;
const WAIT_MAX_MS = 15_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function claim(db: Db, userId: number, key: string, route: string): Promise<boolean> {
  try {
    await db
      .insertInto('request_keys')
      .values({ user_id: userId, request_key: key, route, answer: null, create_time: nowSeconds() })
      .execute();
    return true;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

/** Claims the key, or answers what the first request with it answered (waiting for it if need be). */
async function takeKey(db: Db, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const sent = request.headers[REQUEST_KEY_HEADER];
  if (sent === undefined || sent === '') return undefined;
  const key = String(sent);
  if (!KEY_PATTERN.test(key)) fail('请求标识格式不正确，请刷新页面后重试');
  const userId = request.user.id;
  const route = `${request.method} ${request.routeOptions.url}`;
  await db
    .deleteFrom('request_keys')
    .where('user_id', '=', userId)
    .where('create_time', '<', nowSeconds() - KEEP_SECONDS)
    .execute();
  for (let waited = 0; ; waited += WAIT_STEP_MS) {
    if (await claim(db, userId, key, route)) {
      request.heldRequestKey = key;
      return undefined;
    }
    const row = await db
      .selectFrom('request_keys')
      .select(['id', 'route', 'answer', 'create_time'])
      .where('user_id', '=', userId)
      .where('request_key', '=', key)
      .executeTakeFirst();
    if (row && row.route !== route) fail('请求标识已用于其他操作，请刷新页面后重试');
    if (row?.answer != null) return reply.header('content-type', 'application/json; charset=utf-8').send(row.answer);
    if (row && row.create_time < nowSeconds() - ABANDONED_SECONDS) {
      await db.deleteFrom('request_keys').where('id', '=', row.id).where('answer', 'is', null).execute();
      continue;
    }
    if (waited >= WAIT_MAX_MS) fail('请求正在处理，请稍候查看结果');
    // Unanswered yet (or given up by a refused first attempt a moment ago): look again shortly.
    await sleep(WAIT_STEP_MS);
  }
}

const codeOf = (payload: unknown): unknown => {
  if (typeof payload !== 'string') return null;
  try {
    return (JSON.parse(payload) as { code?: unknown }).code;
  } catch {
    return null;
  }
};

/** Keeps a success as the key's answer; a refusal frees the key, so the corrected form can be sent again. */
async function settleKey(db: Db, request: FastifyRequest, payload: unknown): Promise<void> {
  const key = request.heldRequestKey;
  if (!key) return;
  request.heldRequestKey = null;
  const userId = request.user.id;
  if (codeOf(payload) === 0) {
    await db
      .updateTable('request_keys')
      .set({ answer: payload as string })
      .where('user_id', '=', userId)
      .where('request_key', '=', key)
      .execute();
  } else {
    await db.deleteFrom('request_keys').where('user_id', '=', userId).where('request_key', '=', key).execute();
  }
}

/**
 * Creating routes (`config.idempotent`) carry out a request with a request key once per key and
 * account: a repeat, also one arriving in the same instant, gets the first one's answer. The
 * unique index on (account, key) decides who is first, so several server processes sharing one
 * database agree.
 */
export function registerIdempotency(app: FastifyInstance, db: Db): void {
  app.decorateRequest('heldRequestKey', null);
  app.addHook('preHandler', async (request, reply) => {
    if (!request.routeOptions.config?.idempotent || !request.user) return;
    return takeKey(db, request, reply);
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    try {
      await settleKey(db, request, payload);
    } catch (err) {
      request.log.error({ err }, 'request key not settled');
    }
    return payload;
  });
}
