/*
 * Creates a genealogy for the signed-in user. The request is reduced to trimmed texts, checked
 * against LIMITS, and its city resolved to a region before anything is written. One transaction
 * then inserts the genealogy and its creator's membership and, where the user has no current
 * genealogy, sets this one.
 */
import type { FastifyInstance } from 'fastify';
import { PERMISSION_CODES } from '../../auth/permissions.js';
import { fail, ok } from '../../http/envelope.js';
import { nowSeconds } from '../../lib/time.js';
import { freshInviteCode } from './inviteCode.js';
import { presentGenealogy } from './present.js';
import { resolveRegion } from './regions.js';

/**
 * The keys also name the request fields and, through the spread of values, the inserted columns,
 * so a new key needs a column too.
 */
const LIMITS = { surname: 8, name: 40, code: 40, first_ancestor_name: 40, intro: 500 } as const;
type FieldName = keyof typeof LIMITS;
const LABELS: Record<FieldName, string> = {
  surname: '姓氏',
  name: '谱名',
  code: '堂号',
  first_ancestor_name: '始迁祖',
  intro: '家族简介',
};

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/**
 * Empty schemas let any type through; text then keeps strings and numbers and turns the rest into
 * empty text, which the handler judges itself.
 */
const bodySchema = {
  type: 'object',
  properties: {
    name: {},
    surname: {},
    code: {},
    first_ancestor_name: {},
    city: {},
    intro: {},
  },
};

export function registerCreate(app: FastifyInstance): void {
  app.post(
    '/index/creatGenealogy',
    { config: { access: 'signedIn' }, schema: { body: bodySchema } },
    async (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const values = Object.fromEntries((Object.keys(LIMITS) as FieldName[]).map((k) => [k, text(body[k])])) as Record<
        FieldName,
        string
      >;
      // The hall name is optional, as its "选填" placeholder tells.
      if (!values.name || !values.surname || !values.first_ancestor_name || !values.intro) fail('请将信息填写完整！');
      for (const k of Object.keys(LIMITS) as FieldName[]) {
        if ([...values[k]].length > LIMITS[k]) fail(`${LABELS[k]}不能超过${LIMITS[k]}个字`);
      }
      if (body.city === undefined || body.city === null || (Array.isArray(body.city) && body.city.length === 0)) {
        fail('请将信息填写完整！');
      }
      const region = resolveRegion(body.city);
      if (!region) fail('所在地区无效，请重新选择');

      const userId = request.user.id;
      const now = nowSeconds();
      const genealogy = await app.db.transaction().execute(async (trx) => {
        // Runs on trx, so the code is checked and used within the same transaction.
        const genealogy_code = await freshInviteCode(trx);
        const row = await trx
          .insertInto('genealogies')
          .values({
            ...values,
            city: JSON.stringify(region.codes),
            province_city_district_show: region.show,
            genealogy_code,
            create_user: userId,
            create_time: now,
            update_time: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // The creator's membership carries all permission codes. A null sort means unnumbered,
        // which the list puts after numbered ones.
        await trx
          .insertInto('genealogy_members')
          .values({
            genealogy_id: row.id,
            user_id: userId,
            is_create: 1,
            auth_str: PERMISSION_CODES.join(','),
            sort: null,
            create_time: now,
          })
          .execute();
        // Matches no row when the user already has a current genealogy, which therefore stays.
        await trx
          .updateTable('users')
          .set({ genealogy_id: row.id, update_time: now })
          .where('id', '=', userId)
          .where('genealogy_id', 'is', null)
          .execute();
        return row;
      });
      // The inserted row has no user_num, which the list queries compute with userNumOf, so it is
      // supplied here.
      return ok(presentGenealogy({ ...genealogy, user_num: 0 }, userId, app.config.timeZone), '创建成功');
    },
  );
}
