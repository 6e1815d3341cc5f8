/*
 * Registers the routes for reading notices and the route that decides join requests.
 */
import type { FastifyInstance } from 'fastify';
import { registerJoinAudit } from './audit.js';
import { registerNoticeReading } from './list.js';

export default async function noticesModule(app: FastifyInstance): Promise<void> {
  registerNoticeReading(app);
  registerJoinAudit(app);
}
