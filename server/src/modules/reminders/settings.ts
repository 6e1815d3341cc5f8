/*
 * Decides who gets remembrance notices and lets a member read and change that choice.
 * enabledColumn joins the memberships of genealogies that are not deleted with the stored choices,
 * and both subscribers and the GET route build on it. The POST route writes the row they read, so
 * a change counts from the next query on.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.js';
import { fail, ok } from '../../http/envelope.js';
import './tables.js';

type Conn = Kysely<DB> | Transaction<DB>;

/** The switch: a member's own choice, else on for the creator and off for the others. */
const enabledColumn = (db: Conn) =>
  db
    .selectFrom('genealogy_members as m')
    .innerJoin('genealogies as g', 'g.id', 'm.genealogy_id')
    .leftJoin('reminder_settings as s', (j) =>
      j.onRef('s.genealogy_id', '=', 'm.genealogy_id').onRef('s.user_id', '=', 'm.user_id'),
    )
    .where('g.deleted_at', 'is', null);

/** Every account that asked for reminders, per genealogy. */
export async function subscribers(db: Conn): Promise<Map<number, number[]>> {
  // s.enabled is null when the left join finds no stored choice, and then is_create decides. A
  // stored 0 fails both branches, so a creator can switch the reminders off.
  const rows = await enabledColumn(db)
    .select(['m.genealogy_id', 'm.user_id'])
    .where((eb) => eb.or([eb('s.enabled', '=', 1), eb.and([eb('s.enabled', 'is', null), eb('m.is_create', '=', 1)])]))
    .orderBy('m.genealogy_id')
    .orderBy('m.user_id')
    .execute();
  const out = new Map<number, number[]>();
  // The ordered rows make the map run through the genealogies by ascending id, with each account
  // list ascending too.
  for (const r of rows) out.set(r.genealogy_id, [...(out.get(r.genealogy_id) ?? []), r.user_id]);
  return out;
}

/**
 * enabled is not required here, so that leaving it out reaches the handler's own message.
 */
const setSchema = {
  body: {
    type: 'object',
    required: ['genealogy_id'],
    properties: { genealogy_id: { type: 'integer', minimum: 1 }, enabled: { type: ['boolean', 'integer'] } },
  },
};

export function registerReminderSettings(app: FastifyInstance): void {
  app.get('/reminders/settings', { config: { access: 'signedIn' } }, async (request) => {
    const rows = await enabledColumn(app.db)
      .select(['m.genealogy_id', 'g.name', 'm.is_create', 's.enabled'])
      .where('m.user_id', '=', request.user.id)
      .orderBy('m.genealogy_id')
      .execute();
    // Same default as in subscribers, and the two must agree: ?? passes over a missing choice
    // only, so a creator's stored 0 stays off.
    const items = rows.map((r) => ({
      genealogy_id: r.genealogy_id,
      name: r.name,
      enabled: (r.enabled ?? r.is_create) === 1,
    }));
    return ok(items, '获取成功');
  });

  app.post('/reminders/setting', { config: { access: { member: 'body' } }, schema: setSchema }, async (request) => {
    const { genealogy_id, enabled } = request.body as { genealogy_id: number; enabled?: boolean | number };
    if (enabled === undefined || ![true, false, 0, 1].includes(enabled)) fail('请选择是否提醒');
    const value = enabled === true || enabled === 1 ? 1 : 0;
    // One row per genealogy and account: a repeated choice overwrites enabled.
    await app.db
      .insertInto('reminder_settings')
      .values({ genealogy_id, user_id: request.user.id, enabled: value })
      .onConflict((oc) => oc.columns(['genealogy_id', 'user_id']).doUpdateSet({ enabled: value }))
      .execute();
    return ok({ genealogy_id, enabled: value === 1 }, value ? '已开启生日与忌日提醒' : '已关闭生日与忌日提醒');
  });
}
