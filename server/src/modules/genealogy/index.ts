/*
 * Assembles the genealogy module by letting the create, list, sort, join and pending parts
 * register themselves on the one app instance.
 */
import type { FastifyInstance } from 'fastify';
import { registerCreate } from './create.js';
import { registerJoin } from './join.js';
import { registerPendingJoins } from './pending.js';
import { registerList } from './list.js';
import { registerSort } from './sort.js';
import './tables.js';

export default async function genealogyModule(app: FastifyInstance): Promise<void> {
  registerCreate(app);
  registerList(app);
  registerSort(app);
  registerJoin(app);
  registerPendingJoins(app);
}
