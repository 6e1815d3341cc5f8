import type { OpCommand } from '../command.js';
import { accessDetail, accessGroup } from '../../auth/access.js';
import { listRoutes } from '../../routeTable.js';

const rank = (group: string) => ['public', 'signed in', 'members'].indexOf(group) >>> 0;

const routes: OpCommand = {
  name: 'routes',
  usage: 'routes',
  description: 'list every API route grouped by who may call it (from the routes’ declarations)',
  async run({ args, print, ...ctx }) {
    if (args.length !== 0) return 2;
    const groups = new Map<string, string[]>();
    for (const r of await listRoutes(ctx)) {
      const group = accessGroup(r.access);
      const detail = accessDetail(r.access);
      const line = `${r.method.padEnd(4)} ${r.url}${detail ? `  — genealogy: ${detail}` : ''}`;
      groups.set(group, [...(groups.get(group) ?? []), line]);
    }
    const sorted = [...groups].sort(([a], [b]) => rank(a) - rank(b) || a.localeCompare(b));
    for (const [group, lines] of sorted) {
      print(`${group} (${lines.length})`);
      for (const line of lines.sort((a, b) => a.slice(5).localeCompare(b.slice(5)))) print(`  ${line}`);
    }
  },
};

export default routes;
