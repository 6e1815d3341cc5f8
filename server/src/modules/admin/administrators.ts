/*
 * Serves the administrators of a genealogy: the permission labels, the paged list of who holds
 * codes, and the two routes that clear or replace someone's codes. An administrator has no record
 * of its own but is a membership whose auth_str is not empty, so appointing and removing are both
 * updates of that one column. Both writes take the same path: first checks outside a transaction,
 * then the membership row locked and compared with the acting user's codes, then the update
 * together with its history entry. A check that fails inside the transaction throws, so nothing of
 * it stays written.
 */
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { forUpdate } from '../../db/portable.js';
import type { DB } from '../../db/schema.js';
import { PERMISSION_CODES, PERMISSION_LABELS, isPermissionCode, type PermissionCode } from '../../auth/permissions.js';
import { membershipOf } from '../../auth/access.js';
import { fail, ok } from '../../http/envelope.js';
import { paging, pageQuerySchema } from '../../lib/paging.js';
import { findPersonIn, personsOfAccounts } from '../members/public.js';
import { cardsOfAccounts } from './people.js';
import { recordAdministrator } from './history.js';

const idSchema = { type: ['integer', 'string'] };

const listSchema = {
  querystring: {
    type: 'object',
    required: ['genealogy_id'],
    properties: { genealogy_id: idSchema, ...pageQuerySchema, sort: idSchema, all: idSchema, user_id: idSchema },
  },
};

const removeSchema = {
  body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
};

const appointSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'genealogy_id', 'auth_str'],
    properties: {
      user_id: { type: 'integer', minimum: 1 },
      genealogy_id: { type: 'integer', minimum: 1 },
      auth_str: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 64 } },
    },
  },
};

/** Codes as the client sends them (a list, possibly with comma-joined items), in the map's order. */
function readCodes(raw: string[]): PermissionCode[] {
  // Both shapes of input end as one flat list: ['MEMBER_MANAGE, ALBUM_MANAGE', 'MEMBER_MANAGE']
  // becomes three trimmed entries. Filtering PERMISSION_CODES by that list at the end, rather than
  // returning the list itself, drops the duplicate and fixes the order, so the same choice is
  // stored as the same string.
  const asked = raw
    .flatMap((s) => s.split(','))
    .map((s) => s.trim())
    .filter(Boolean);
  if (asked.length === 0) fail('请将勾选权限！');
  // One unknown code fails the whole request; dropping it quietly would store fewer rights than
  // were asked for.
  const unknown = asked.filter((c) => !isPermissionCode(c));
  if (unknown.length > 0) fail(`权限代码无效：${unknown.join('、')}`);
  return PERMISSION_CODES.filter((c) => asked.includes(c));
}

/** Codes an administrator holds that the acting user does not: such an administrator is out of the user's reach. */
const codesBeyond = (authStr: string, mine: PermissionCode[]) =>
  authStr
    .split(',')
    .filter(isPermissionCode)
    .filter((c) => !mine.includes(c));

/** A membership row, locked until the transaction ends. */
const lockedEntry = (trx: Transaction<DB>, id: number) =>
  forUpdate(trx, trx.selectFrom('genealogy_members').selectAll().where('id', '=', id)).executeTakeFirst();

/**
 * Shared by removing and replacing, since both take away the codes an administrator holds now.
 */
const OUT_OF_REACH = '该管理员拥有您没有的权限，您不能更改或删除';

export function registerAdministrators(app: FastifyInstance): void {
  app.get('/usermanagegenealogy/getAuthStr', { config: { access: 'signedIn' } }, async () =>
    ok({ data: PERMISSION_LABELS }, '获取成功'),
  );

  app.get(
    '/usermanagegenealogy/index',
    { config: { access: { member: 'query' } }, schema: listSchema },
    async (request) => {
      const query = request.query as Record<string, unknown>;
      const { genealogyId } = membershipOf(request);
      const { limit, offset } = paging(query);
      // Creators are listed even with an empty auth_str, other members only when they hold a code.
      // The id as second sort key gives rows with equal is_create a fixed order, without which
      // pages could repeat or skip someone.
      const rows = await app.db
        .selectFrom('genealogy_members')
        .select(['id', 'user_id', 'is_create', 'auth_str'])
        .where('genealogy_id', '=', genealogyId)
        .where((eb) => eb.or([eb('is_create', '=', 1), eb('auth_str', '!=', '')]))
        .orderBy('is_create', 'desc')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute();
      const cards = await cardsOfAccounts(
        app.db,
        app.config.publicUrl,
        genealogyId,
        rows.map((r) => r.user_id),
      );
      // The person an administrator's codes are edited through (the appointing form names persons).
      const persons = new Map(
        (
          await personsOfAccounts(
            app.db,
            genealogyId,
            rows.map((r) => r.user_id),
          )
        ).map((p) => [p.account_user_id, p.id]),
      );
      // A creator is shown with the full list of codes whatever the column says, because the right
      // comes from is_create and not from auth_str. An account with no person in the tree gets
      // person_id null, and one without a card gets empty strings, so the client can rely on the
      // shape.
      const entries = rows.map((r) => ({
        id: r.id,
        user_id: r.user_id,
        person_id: persons.get(r.user_id) ?? null,
        is_create: r.is_create === 1 ? 1 : 0,
        auth_str: r.is_create === 1 ? [...PERMISSION_CODES] : r.auth_str.split(',').filter(isPermissionCode),
        user_info: cards.get(r.user_id) ?? { avatar: '', realname: '' },
      }));
      return ok(entries, '获取成功');
    },
  );

  // The body carries only a row id and no genealogy, so access is declared through the
  // genealogy_members record; appointing below declares it through the body instead.
  const manage = { access: { record: 'genealogy_members', from: 'body', code: 'ADD_ADMIN_MANAG' } } as const;
  app.post('/index/usermanagegenealogydel', { config: manage, schema: removeSchema }, async (request) => {
    const { id } = request.body as { id: number };
    const entry = await app.db
      .selectFrom('genealogy_members')
      .innerJoin('genealogies', 'genealogies.id', 'genealogy_members.genealogy_id')
      .select([
        'genealogy_members.id',
        'genealogy_members.genealogy_id',
        'genealogy_members.user_id',
        'is_create',
        'auth_str',
        'create_user',
      ])
      .where('genealogy_members.id', '=', id)
      .executeTakeFirst();
    if (!entry) fail('管理员不存在');
    const me = membershipOf(request);
    // Either mark is enough to protect the creator: the flag on the membership or create_user on
    // the genealogy.
    if (entry.is_create === 1 || entry.create_user === entry.user_id) fail('创建者不能删除');
    await app.db.transaction().execute(async (trx) => {
      // Judged on the row as it is now: of two removals the second finds no codes left.
      const before = await lockedEntry(trx, entry.id);
      if (!before || before.auth_str === '') fail('管理员不存在');
      // With ALBUM_MANAGE but not MEMBER_MANAGE, a user cannot remove an administrator holding
      // 'MEMBER_MANAGE,ALBUM_MANAGE': MEMBER_MANAGE is left over, and one code left over is enough
      // to refuse.
      if (codesBeyond(before.auth_str, me.codes).length > 0) fail(OUT_OF_REACH);
      await trx.updateTable('genealogy_members').set({ auth_str: '' }).where('id', '=', entry.id).execute();
      // Has to come after the update, because the recorder reads the row again for its "after"
      // state; the "before" state is the locked row from above.
      await recordAdministrator(trx, me.userId, 'delete', entry.id, before);
    });
    return ok(null, '删除成功');
  });

  const appoint = { access: { member: 'body', code: 'ADD_ADMIN_MANAG' } } as const;
  app.post('/usermanagegenealogy/edit', { config: appoint, schema: appointSchema }, async (request) => {
    const body = request.body as { user_id: number; genealogy_id: number; auth_str: string[] };
    const me = membershipOf(request);
    const codes = readCodes(body.auth_str);
    // No one hands out a right they do not hold themselves.
    const beyond = codes.filter((c) => !me.codes.includes(c));
    if (beyond.length > 0) fail(`您不能授予自己没有的权限：${beyond.map((c) => PERMISSION_LABELS[c]).join('、')}`);

    // Despite its name, user_id is matched here as the id of a person in the tree. The account to
    // appoint is that person's account_user_id, and the queries below use only that one.
    const person = await findPersonIn(app.db, me.genealogyId, body.user_id);
    if (!person) fail('该成员不存在');
    if (!person.account_user_id) fail('该成员尚未绑定账号，不能设为管理员');
    // A bound account alone is not enough: it must also have a membership row in this genealogy
    // and a users.status of 1. Both failures give the same message.
    const membership = await app.db
      .selectFrom('genealogy_members')
      .innerJoin('users', 'users.id', 'genealogy_members.user_id')
      .innerJoin('genealogies', 'genealogies.id', 'genealogy_members.genealogy_id')
      .select(['genealogy_members.id', 'is_create', 'auth_str', 'create_user', 'users.status'])
      .where('genealogy_members.genealogy_id', '=', me.genealogyId)
      .where('genealogy_members.user_id', '=', person.account_user_id)
      .executeTakeFirst();
    const notJoined = '该成员的账号尚未加入本家谱，不能设为管理员';
    if (!membership || membership.status !== 1) fail(notJoined);
    if (membership.is_create === 1 || membership.create_user === person.account_user_id) {
      fail('创建者已拥有全部权限');
    }
    await app.db.transaction().execute(async (trx) => {
      // Judged on the codes as they are now, and recorded against them, however many appoint at once.
      const before = await lockedEntry(trx, membership.id);
      if (!before) fail(notJoined);
      // Replacing the codes would also take away the ones the user cannot grant back.
      if (codesBeyond(before.auth_str, me.codes).length > 0) fail(OUT_OF_REACH);
      // The new list replaces the old one whole, so a code left out of the request is taken away.
      // It cannot be empty, since readCodes refuses an empty choice; clearing the codes is left to
      // the removal route.
      await trx
        .updateTable('genealogy_members')
        .set({ auth_str: codes.join(',') })
        .where('id', '=', membership.id)
        .execute();
      // An empty auth_str before the update means the member was no administrator yet, so the
      // entry is 'create'; with codes already there it is an 'update'.
      await recordAdministrator(trx, me.userId, before.auth_str ? 'update' : 'create', membership.id, before);
    });
    return ok(null, '设置成功');
  });
}
