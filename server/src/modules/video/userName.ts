import type { FastifyInstance } from 'fastify';

/** The name shown for an account (a cancelled account keeps its name). */
export async function userName(app: FastifyInstance, userId: number): Promise<string> {
  const row = await app.db.selectFrom('users').select('realname').where('id', '=', userId).executeTakeFirst();
  return row?.realname ?? '';
}
