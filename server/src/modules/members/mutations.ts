import type { Transaction } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../../db/schema.js';
import { requirePermission } from '../../auth/permissions.js';
import { fail } from '../../http/envelope.js';
import { nowSeconds } from '../../lib/time.js';
import { bumpTreeVersion } from '../../lib/treeVersion.js';
import { checkMother, loadMember, loadSpouse, requireManage } from './access.js';
import { optionalId, personColumns, requiredId, type PersonBody, type PersonColumns } from './fields.js';
import { recordPerson } from './history.js';
import {
  adoptTopMembers,
  childrenOfMother,
  findPerson,
  hasChildren,
  hasMembers,
  insertPerson as insertRow,
  personOfAccount,
  removeMember,
  removeSpouse,
  shiftBranchDown,
  topMembers,
  updatePerson,
} from './repository.js';

type Trx = Transaction<DB>;

interface Placement {
  genealogy_id: number;
  spouse_of: number | null;
  parents_id: number;
  mom_id: number | null;
  generation: number;
}

/** Adds a person and records the addition in the history, in the caller's transaction. */
async function insertPerson(trx: Trx, userId: number, cols: PersonColumns, place: Placement): Promise<number> {
  const now = nowSeconds();
  const id = await insertRow(trx, {
    ...cols,
    ...place,
    account_user_id: null,
    deleted_at: null,
    create_time: now,
    update_time: now,
  });
  await recordPerson(trx, userId, 'create', id, null);
  return id;
}

/**
 * Checks run inside the write transaction, so two saves cannot both pass them. The version is
 * bumped first: that update locks the genealogy's row, so on PostgreSQL (where transactions run
 * side by side) the writes of one tree take turns, each reading what the one before committed.
 */
const write = <T>(app: FastifyInstance, genealogyOf: (trx: Trx) => Promise<number>, fn: (trx: Trx) => Promise<T>) =>
  app.db.transaction().execute(async (trx) => {
    await bumpTreeVersion(trx, await genealogyOf(trx));
    return fn(trx);
  });

const columnsFor = (
  app: FastifyInstance,
  body: PersonBody,
  spouse: boolean,
  stored?: { avatar: string; life_status: number },
) =>
  personColumns(app.db, app.config.publicUrl, body, {
    spouse,
    storedAvatar: stored?.avatar,
    storedLifeStatus: stored?.life_status,
  });

/** The first member of an empty tree. */
export async function addOneUser(app: FastifyInstance, userId: number, body: PersonBody): Promise<void> {
  const genealogyId = requiredId(body.genealogy_id, '家谱');
  await requirePermission(app.db, userId, genealogyId, 'MEMBER_MANAGE');
  const cols = await columnsFor(app, body, false);
  await write(
    app,
    async () => genealogyId,
    async (trx) => {
      if (await hasMembers(trx, genealogyId)) fail('家谱中已有成员，请在成员卡片上添加');
      await insertPerson(trx, userId, cols, {
        genealogy_id: genealogyId,
        spouse_of: null,
        parents_id: 0,
        mom_id: null,
        generation: 1,
      });
    },
  );
}

/**
 * A father above a member without parent. He takes the member's place at the top; the
 * member and the siblings beside it become his children. At generation 1 the whole branch
 * moves one generation down, so generation numbers stay counted from the top.
 */
export async function addParents(app: FastifyInstance, userId: number, body: PersonBody): Promise<void> {
  const anchorId = requiredId(body.user_id, '成员');
  const anchor = await loadMember(app.db, anchorId);
  await requireManage(app.db, userId, anchor.genealogy_id, body.genealogy_id);
  const cols = await columnsFor(app, body, false);
  await write(
    app,
    async () => anchor.genealogy_id,
    async (trx) => {
      const current = await loadMember(trx, anchorId);
      if (current.parents_id !== 0) fail('该成员已有父亲');
      const top = current.generation <= 1;
      const moved = await topMembers(trx, current.genealogy_id, current.generation);
      const fatherId = await insertPerson(trx, userId, cols, {
        genealogy_id: current.genealogy_id,
        spouse_of: null,
        parents_id: 0,
        mom_id: null,
        generation: top ? 1 : current.generation - 1,
      });
      await adoptTopMembers(trx, current.genealogy_id, current.generation, fatherId, nowSeconds());
      if (top) await shiftBranchDown(trx, current.genealogy_id, fatherId);
      // Each move is its own edit, so the father's addition can be undone once they are.
      for (const m of moved) await recordPerson(trx, userId, 'update', m.id, m);
    },
  );
}

/** A son or daughter of the anchor, optionally with one of the anchor's spouses as mother. */
export async function addChildren(app: FastifyInstance, userId: number, body: PersonBody): Promise<void> {
  const parentId = requiredId(body.user_id, '父亲');
  const parent = await loadMember(app.db, parentId);
  await requireManage(app.db, userId, parent.genealogy_id, body.genealogy_id);
  const cols = await columnsFor(app, body, false);
  const momId = optionalId(body.mom_id, '母亲');
  await write(
    app,
    async () => parent.genealogy_id,
    async (trx) => {
      const current = await loadMember(trx, parentId);
      await insertPerson(trx, userId, cols, {
        genealogy_id: current.genealogy_id,
        spouse_of: null,
        parents_id: current.id,
        mom_id: await checkMother(trx, momId, current.id),
        generation: current.generation + 1,
      });
    },
  );
}

/** A brother or sister: same parent and generation as the anchor (at the top, another top member). */
export async function addBrotherSister(app: FastifyInstance, userId: number, body: PersonBody): Promise<void> {
  const anchorId = requiredId(body.user_id, '成员');
  const anchor = await loadMember(app.db, anchorId);
  await requireManage(app.db, userId, anchor.genealogy_id, body.genealogy_id);
  const cols = await columnsFor(app, body, false);
  const momId = optionalId(body.mom_id, '母亲');
  await write(
    app,
    async () => anchor.genealogy_id,
    async (trx) => {
      const current = await loadMember(trx, anchorId);
      await insertPerson(trx, userId, cols, {
        genealogy_id: current.genealogy_id,
        spouse_of: null,
        parents_id: current.parents_id,
        mom_id: current.parents_id === 0 ? null : await checkMother(trx, momId, current.parents_id),
        generation: current.generation,
      });
    },
  );
}

/** `id` 0 creates a spouse record of member `user_id`; a spouse record's id updates it. */
export async function saveSpouse(app: FastifyInstance, userId: number, body: PersonBody): Promise<'added' | 'saved'> {
  const id = optionalId(body.id, '配偶');
  if (id === null) {
    const memberId = requiredId(body.user_id, '成员');
    const member = await loadMember(app.db, memberId);
    await requireManage(app.db, userId, member.genealogy_id, body.genealogy_id);
    const cols = await columnsFor(app, body, true);
    await write(
      app,
      async () => member.genealogy_id,
      async (trx) => {
        const current = await loadMember(trx, memberId);
        await insertPerson(trx, userId, cols, {
          genealogy_id: current.genealogy_id,
          spouse_of: current.id,
          parents_id: 0,
          mom_id: null,
          generation: current.generation,
        });
      },
    );
    return 'added';
  }
  const spouse = await loadSpouse(app.db, id);
  await requireManage(app.db, userId, spouse.genealogy_id, body.genealogy_id);
  const cols = await columnsFor(app, body, true, spouse);
  await write(
    app,
    async () => spouse.genealogy_id,
    async (trx) => {
      const before = await loadSpouse(trx, id);
      await updatePerson(trx, id, { ...cols, update_time: nowSeconds() });
      await recordPerson(trx, userId, 'update', id, before);
    },
  );
  return 'saved';
}

/** Saves a member's record (a spouse record sent here is saved as one); its place in the tree stays. */
export async function editPerson(app: FastifyInstance, userId: number, body: PersonBody): Promise<void> {
  const id = requiredId(body.id, '成员');
  const person = await findPerson(app.db, id);
  if (!person) fail('成员不存在或已删除');
  await requireManage(app.db, userId, person.genealogy_id, body.genealogy_id);
  const spouse = person.spouse_of !== null;
  const cols = await columnsFor(app, body, spouse, person);
  const momId = spouse ? null : optionalId(body.mom_id, '母亲');
  await write(
    app,
    async () => person.genealogy_id,
    async (trx) => {
      const current = await findPerson(trx, id);
      if (!current) fail('成员不存在或已删除');
      const mom_id = spouse || current.parents_id === 0 ? null : await checkMother(trx, momId, current.parents_id);
      await updatePerson(trx, id, { ...cols, ...(spouse ? {} : { mom_id }), update_time: nowSeconds() });
      await recordPerson(trx, userId, 'update', id, current);
    },
  );
}

/** The signed-in account's own profile, for a user without a person in the genealogy. */
export async function editOwnProfile(app: FastifyInstance, userId: number, body: PersonBody): Promise<void> {
  const user = await app.db.selectFrom('users').select(['avatar']).where('id', '=', userId).executeTakeFirst();
  if (!user) fail('用户不存在');
  const cols = await columnsFor(app, body, true, { avatar: user.avatar, life_status: 1 });
  await app.db
    .updateTable('users')
    .set({
      realname: cols.realname,
      gender: cols.gender,
      avatar: cols.avatar,
      birthday: cols.birthday,
      update_time: nowSeconds(),
    })
    .where('id', '=', userId)
    .execute();
}

/**
 * Deletes a member without children (with its spouse records) or a spouse record (her
 * children keep their place and lose only the mother link).
 */
export async function deletePerson(
  app: FastifyInstance,
  userId: number,
  body: { id?: unknown; type?: unknown; genealogy_id?: unknown },
): Promise<void> {
  const id = requiredId(body.id, '成员');
  if (body.type !== 'user' && body.type !== 'spouse') fail('删除类型无效');
  const person = body.type === 'user' ? await loadMember(app.db, id) : await loadSpouse(app.db, id);
  await requireManage(app.db, userId, person.genealogy_id, body.genealogy_id);
  await write(
    app,
    async () => person.genealogy_id,
    async (trx) => {
      const now = nowSeconds();
      if (body.type === 'user') {
        const before = await loadMember(trx, id);
        if (await hasChildren(trx, id)) fail('该成员还有子女，请先删除其子女');
        await removeMember(trx, id, now);
        await recordPerson(trx, userId, 'delete', id, before, { _removed_at: now });
      } else {
        const before = await loadSpouse(trx, id);
        const motherOf = (await childrenOfMother(trx, id)).map((c) => c.id);
        await removeSpouse(trx, id, now);
        await recordPerson(trx, userId, 'delete', id, before, { _removed_at: now, _mother_of: motherOf });
      }
    },
  );
}

/** The account's own switch: show its person's contact data to every member of the genealogy. */
export async function setContactsPublic(app: FastifyInstance, userId: number, genealogyId: number, open: boolean) {
  await write(
    app,
    async () => genealogyId,
    async (trx) => {
      const own = await personOfAccount(trx, genealogyId, userId);
      if (!own) fail('您在本家谱中还没有个人资料');
      await updatePerson(trx, own.id, { contacts_public: open ? 1 : 0, update_time: nowSeconds() });
      await recordPerson(trx, userId, 'update', own.id, own);
    },
  );
}
