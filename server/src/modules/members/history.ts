import type { Kysely, Transaction } from 'kysely';
import type { DB, Person } from '../../db/schema.js';
import { live } from '../../db/live.js';
import {
  readRow,
  recordChange,
  recordCreations,
  registerHistory,
  type ChangeAction,
  type Row,
} from '../../lib/history.js';
import { generationName, rankLabel } from '../../lib/naming.js';
import { bumpTreeVersion } from '../../lib/treeVersion.js';
import { GENDER_LABELS, loadPersonLabels } from './personRecord.js';
import { redactContacts } from './privacy.js';
import { personName, shiftBranchDown, updatePerson } from './repository.js';

type Conn = Kysely<DB> | Transaction<DB>;

/** The fields of a person record as the form labels them. */
const PERSON_FIELDS: Record<string, string> = {
  realname: '姓名',
  outside_name: '表字',
  nickname: '别号',
  gender: '性别',
  parents_id: '父亲',
  mom_id: '母亲',
  spouse_of: '配偶',
  generation: '世代',
  level_id: '排行',
  genealogy_num_sort: '排序',
  parents_relationship_id: '与父母关系',
  birthday: '出生日期',
  address: '现居地址',
  mobile: '手机号',
  email: '邮箱',
  education_id: '学历',
  career_name: '职业',
  note: '补充资料',
  life_status: '在世状态',
  die_type: '死亡类型',
  die_address: '过世地点',
  medical_history: '遗传病史',
  die_age: '享年',
  die_time: '过世时间',
  bury_time: '安厝时间',
  bury_name: '安厝地址',
  avatar: '头像',
  contacts_public: '向家族成员公开联系方式',
  account_user_id: '关联账号',
};

/** Undoing a link would hand a person back to an account that may have left or been turned down since. */
export const LINK_UNDO_REFUSED = '账号关联的变更不能撤销，如需更改请在成员管理中重新关联或移出';

async function display(db: Conn, field: string, value: unknown): Promise<string> {
  if (field === 'account_user_id') return accountName(db, Number(value ?? 0));
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  switch (field) {
    case 'gender':
      return GENDER_LABELS[n] ?? '';
    case 'parents_id':
    case 'mom_id':
    case 'spouse_of':
      return n > 0 ? ((await personName(db, n)) ?? '') : '';
    case 'generation':
      return generationName(n);
    case 'level_id':
      return rankLabel(n) ?? '';
    case 'parents_relationship_id':
    case 'education_id':
    case 'die_type':
      return (await loadPersonLabels(db as Kysely<DB>)).get(n) ?? '';
    case 'life_status':
      return n === 2 ? '已故' : '在世';
    case 'contacts_public':
      return n === 1 ? '公开' : '不公开';
    case 'avatar':
      return '已上传';
    default:
      return String(value);
  }
}

async function accountName(db: Conn, id: number): Promise<string> {
  if (!id) return '无';
  const u = await db.selectFrom('users').select('realname').where('id', '=', id).executeTakeFirst();
  return u?.realname || '无';
}

registerHistory(
  'persons',
  {
    noun: (row) => (row.spouse_of == null ? '成员' : '配偶'),
    fields: PERSON_FIELDS,
    title: (row) => String(row.realname ?? ''),
    display: (db, field, value) => display(db, field, value),
    softDelete: true,
    async dependents(db, row) {
      return db
        .selectFrom('persons')
        .select(['id', 'realname as name'])
        .where((eb) =>
          eb.or([
            eb.and([eb('parents_id', '=', Number(row.id)), eb('spouse_of', 'is', null)]),
            eb('spouse_of', '=', Number(row.id)),
            eb('mom_id', '=', Number(row.id)),
          ]),
        )
        .where(live())
        .orderBy('id')
        .execute();
    },
    async restorable(db, row) {
      const holder = row.spouse_of == null ? Number(row.parents_id) : Number(row.spouse_of);
      if (!holder) return null;
      const alive = await db
        .selectFrom('persons')
        .select('id')
        .where('id', '=', holder)
        .where(live())
        .executeTakeFirst();
      if (alive) return null;
      return row.spouse_of == null ? '其父亲已被删除，请先恢复父亲' : '其配偶已被删除，请先恢复';
    },
    async checkValues(db, values) {
      if ('account_user_id' in values) return LINK_UNDO_REFUSED;
      const mom = Number(values.mom_id ?? 0);
      if (!mom) return null;
      const alive = await db.selectFrom('persons').select('id').where('id', '=', mom).where(live()).executeTakeFirst();
      return alive ? null : '原先选择的母亲已被删除，无法撤销';
    },
    async afterUndo(db, change, now) {
      const id = change.record_id;
      if (change.action === 'delete') {
        // A member's spouse records left with it; a spouse record took the mother link of her children.
        const removedAt = (await db.selectFrom('persons').select('deleted_at').where('id', '=', id).executeTakeFirst())
          ?.deleted_at;
        const wasRemovedAt = Number(change.before?._removed_at ?? 0);
        if (removedAt === null && wasRemovedAt) {
          await db
            .updateTable('persons')
            .set({ deleted_at: null, update_time: now })
            .where('spouse_of', '=', id)
            .where('deleted_at', '=', wasRemovedAt)
            .execute();
        }
        const children = (change.before?._mother_of as number[] | undefined) ?? [];
        if (children.length) {
          await db
            .updateTable('persons')
            .set({ mom_id: id, update_time: now })
            .where('id', 'in', children)
            .where('mom_id', 'is', null)
            .execute();
        }
      }
      const [was, became] = [change.before, change.after];
      if (
        change.action === 'update' &&
        was &&
        became &&
        Number(was.parents_id) === 0 &&
        Number(became.parents_id) > 0
      ) {
        // A top member taken back from under an added father: his branch returns to his generation.
        const by = Number(was.generation) - Number(became.generation);
        if (by) {
          await shiftBranchDown(db, change.genealogy_id, id, by);
          await db
            .updateTable('persons')
            .set((eb) => ({ generation: eb('generation', '+', by) }))
            .where('spouse_of', '=', id)
            .execute();
        }
      }
      await bumpTreeVersion(db, change.genealogy_id);
    },
    redact: (row, viewer) =>
      redactContacts(row as Row & { account_user_id: number | null; life_status: number }, viewer),
  },
  '成员',
);

/** Records a change of one person, reading its row as it now stands. */
export async function recordPerson(
  trx: Conn,
  userId: number,
  action: ChangeAction,
  id: number,
  before: Person | Row | null,
  extra: Row = {},
): Promise<void> {
  const row = await readRow(trx, 'persons', id);
  if (!row) return;
  await recordChange(trx, {
    genealogyId: Number(row.genealogy_id),
    userId,
    table: 'persons',
    recordId: id,
    action,
    before: before ? { ...before, ...extra } : null,
    after: action === 'delete' ? null : row,
  });
}

/** The highest person id so far: what a lineage import wrote are the rows above it. */
export async function lastPersonId(trx: Conn): Promise<number> {
  const row = await trx
    .selectFrom('persons')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

// A page of rows and their history entries dies young; 10,000 of them at once would not.
const IMPORT_PAGE = 500;

/** Records the persons a lineage import wrote (ids above `since`) as additions, a page at a time. */
export async function recordImported(trx: Conn, userId: number, genealogyId: number, since: number): Promise<void> {
  for (let after = since; ;) {
    const rows = await trx
      .selectFrom('persons')
      .selectAll()
      .where('genealogy_id', '=', genealogyId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(IMPORT_PAGE)
      .execute();
    if (rows.length === 0) return;
    await recordCreations(trx, genealogyId, userId, 'persons', rows as unknown as Row[]);
    after = rows[rows.length - 1].id;
  }
}

/** Links a person to an account (or unlinks it, `accountId` null), recorded as an edit by `actorId`. */
export async function linkAccount(
  trx: Conn,
  actorId: number,
  personId: number,
  accountId: number | null,
  now: number,
): Promise<void> {
  const person = await trx.selectFrom('persons').select('genealogy_id').where('id', '=', personId).executeTakeFirst();
  if (!person) return;
  // The tree's turn first, as every write of its persons takes it: the row read next is the one replaced.
  await bumpTreeVersion(trx, person.genealogy_id);
  const before = await readRow(trx, 'persons', personId);
  if (!before || (before.account_user_id ?? null) === accountId) return;
  await updatePerson(trx, personId, { account_user_id: accountId, update_time: now });
  await recordPerson(trx, actorId, 'update', personId, before);
}
