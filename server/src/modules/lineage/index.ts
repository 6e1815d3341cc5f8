import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth/permissions.js';
import { fail, ok } from '../../http/envelope.js';
import { treeVersion } from '../../lib/treeVersion.js';
import { listPersons } from '../members/public.js';
import { seniorityName } from '../seniority/public.js';
import { buildChart, CHART_COLUMNS, withSeniority, type ChartMember } from './chart.js';

/** Charts by genealogy, valid while the genealogy's version (bumped on every change of its persons) stays. */
interface CachedChart {
  version: number;
  /** Shared by every request that arrives while it is being built. */
  byGeneration: Promise<Map<number, ChartMember[]>>;
}
const CACHE_SIZE = 16;

export default async function lineageModule(app: FastifyInstance): Promise<void> {
  const cache = new Map<number, CachedChart>();

  async function chartOf(genealogyId: number): Promise<Map<number, ChartMember[]>> {
    const version = await treeVersion(app.db, genealogyId);
    const hit = cache.get(genealogyId);
    if (hit && hit.version === version) {
      // Most recently used last, so the oldest is dropped first.
      cache.delete(genealogyId);
      cache.set(genealogyId, hit);
      return hit.byGeneration;
    }
    const byGeneration = listPersons(app.db, genealogyId, CHART_COLUMNS).then((rows) => buildChart(rows));
    cache.delete(genealogyId);
    cache.set(genealogyId, { version, byGeneration });
    if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
    // A failed build is not kept: the next request tries again.
    byGeneration.catch(() => {
      if (cache.get(genealogyId)?.byGeneration === byGeneration) cache.delete(genealogyId);
    });
    return byGeneration;
  }

  app.get(
    '/user/getGenealogyUserByParentsId',
    {
      config: { access: { member: 'query' } },
      schema: { querystring: { type: 'object', properties: { genealogy_id: {}, genealogy_num: {} } } },
    },
    async (request) => {
      const q = request.query as { genealogy_id?: unknown; genealogy_num?: unknown };
      const m = await requireMember(app.db, request.user.id, q.genealogy_id);
      const generation = Number(q.genealogy_num ?? 1);
      if (!Number.isInteger(generation) || generation < 1 || generation > 9999) fail('参数有误：genealogy_num');
      const members = (await chartOf(m.genealogyId)).get(generation) ?? [];
      return ok(withSeniority(members, await seniorityName(app.db, m.genealogyId, generation)), '获取成功');
    },
  );
}
