import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { DomainError, ok } from '../../http/envelope.js';
import type { FileStorage } from '../../lib/storage.js';

type PartState = 'ok' | 'error';

// Load balancers wait a few seconds for an answer: a part slower than this counts as down.
const CHECK_MS = 3000;

async function state(check: () => Promise<unknown>): Promise<PartState> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_MS);
  });
  try {
    await Promise.race([check(), late]);
    return 'ok';
  } catch {
    return 'error';
  } finally {
    clearTimeout(timer);
  }
}

/** The storage's own cheap check, else reading its root (its first name) shows it is mounted and readable. */
async function touchStorage(storage: FileStorage): Promise<void> {
  if (storage.probe) {
    await storage.probe();
    return;
  }
  if (!storage.list) {
    await storage.stat('health.check');
    return;
  }
  for await (const name of storage.list()) {
    void name;
    break;
  }
}

/** For load balancers: can this instance reach its database and its upload storage. */
export default async function healthModule(app: FastifyInstance): Promise<void> {
  app.get('/health', { config: { access: 'public' } }, async () => {
    const [db, storage] = await Promise.all([
      state(() => sql`select 1`.execute(app.db)),
      state(() => touchStorage(app.storage)),
    ]);
    const parts = { db, storage };
    const failing = Object.entries(parts).filter(([, s]) => s === 'error');
    // 503, so a balancer that reads only the status takes this instance out of rotation.
    if (failing.length > 0)
      throw new DomainError(`服务暂不可用：${failing.map(([n]) => n).join('、')} 异常`, 503, parts, 503);
    return ok(parts, '服务正常');
  });
}
