/*
 * Mounts the administrator, member picker, member removal and claim routes on one Fastify
 * instance; each function adds its own handlers.
 */
import type { FastifyInstance } from 'fastify';
import { registerAdministrators } from './administrators.js';
import { registerClaims } from './claims.js';
import { registerMemberPicker } from './members.js';
import { registerMemberRemoval } from './removal.js';

export default async function adminModule(app: FastifyInstance): Promise<void> {
  registerAdministrators(app);
  registerMemberPicker(app);
  registerMemberRemoval(app);
  registerClaims(app);
}
