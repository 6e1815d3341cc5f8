/*
 * Serves one generation of a genealogy's chart per request. The whole chart is built from one read
 * of the persons and cached per genealogy and tree version, so other generations of an unchanged
 * tree can come from the same build. Seniority characters are looked up per request and merged
 * into copies.
 */
import type { FastifyInstance } from 'fastify';
import { membershipOf } from '../../auth/access.js';
import { fail, ok } from '../../http/envelope.js';
import { treeVersion } from '../../lib/treeVersion.js';
import { VersionCache } from '../../lib/versionCache.js';
import { listPersons } from '../members/public.js';
import { seniorityName } from '../seniority/public.js';
import { buildChart, CHART_COLUMNS, withSeniority, type ChartMember } from './chart.js';

/** What a chart holds per person, measured roughly (about 350 bytes), with room to spare. */
const CHART_BYTES_PER_PERSON = 512;

interface Chart {
  byGeneration: Map<number, ChartMember[]>;
  /**
   * Rows read, spouse records included; used only to estimate size: 10,000 rows count as 5,120,000
   * bytes.
   */
  persons: number;
}

export default async function lineageModule(app: FastifyInstance): Promise<void> {
  const charts = new VersionCache<Chart>(app.config.treeCacheBytes, (c) => c.persons * CHART_BYTES_PER_PERSON);

  async function chartOf(genealogyId: number): Promise<Map<number, ChartMember[]>> {
    // Read before the rows: a change landing in between leaves newer rows under the older version,
    // which the next request's version no longer matches.
    const version = await treeVersion(app.db, genealogyId);
    const chart = await charts.obtain(genealogyId, version, async () => {
      const rows = await listPersons(app.db, genealogyId, CHART_COLUMNS);
      return { version, value: { byGeneration: await buildChart(rows), persons: rows.length } };
    });
    return chart.byGeneration;
  }

  app.get(
    '/user/getGenealogyUserByParentsId',
    {
      config: { access: { member: 'query' } },
      schema: { querystring: { type: 'object', properties: { genealogy_id: {}, genealogy_num: {} } } },
    },
    async (request) => {
      const q = request.query as { genealogy_id?: unknown; genealogy_num?: unknown };
      const m = membershipOf(request);
      // A missing number means generation 1, while an empty one becomes 0 and fails the range
      // check.
      const generation = Number(q.genealogy_num ?? 1);
      if (!Number.isInteger(generation) || generation < 1 || generation > 9999) fail('参数有误：genealogy_num');
      const members = (await chartOf(m.genealogyId)).get(generation) ?? [];
      return ok(withSeniority(members, await seniorityName(app.db, m.genealogyId, generation)), '获取成功');
    },
  );
}
