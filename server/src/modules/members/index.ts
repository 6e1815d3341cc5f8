import type { FastifyInstance } from 'fastify';
import { membershipOf } from '../../auth/access.js';
import { ok } from '../../http/envelope.js';
import { personBodySchema, type PersonBody } from './fields.js';
import { FEMALE_RANKS, MALE_RANKS } from '../../lib/naming.js';
import {
  addBrotherSister,
  addChildren,
  addOneUser,
  addParents,
  deletePerson,
  editOwnProfile,
  editPerson,
  saveSpouse,
  setContactsPublic,
} from './mutations.js';
import { getMomList, getUserInfo } from './reads.js';
import { backfillNameKeys, searchMembers } from './search.js';
import { TreeService, gzipOnTheWay } from './treeService.js';

declare module '../../app.js' {
  interface AppDeps {
    /** Tuning of the member tree builder (tests lower the size built in workers). */
    memberTree?: { inlineMaxPersons?: number; workers?: number; cacheBytes?: number; workerIdleMs?: number };
  }
}

const idField = { type: ['integer', 'string'] };
const genealogyQuery = {
  type: 'object',
  required: ['genealogy_id'],
  properties: { genealogy_id: idField },
};
const personBody = { body: personBodySchema };

const member = { access: { member: 'query' } } as const;
const manage = { access: { member: 'body', code: 'MEMBER_MANAGE' } } as const;
/** The person the request names by `id`, or the anchor it names by `user_id`. */
const managePerson = { access: { record: 'persons', from: 'body', code: 'MEMBER_MANAGE' } } as const;
const manageAnchor = { access: { record: 'persons', from: 'body', field: 'user_id', code: 'MEMBER_MANAGE' } } as const;
/** Creating a person: a repeat of the same request key creates nothing more. */
const once = <T extends object>(config: T) => ({ ...config, idempotent: true });

export default async function membersModule(app: FastifyInstance): Promise<void> {
  const tuning = app.deps.memberTree ?? {};
  const trees = new TreeService(app.db, {
    database: app.config,
    // A worker hop costs ~15 ms; below this size building here is as quick and blocks little.
    inlineMaxPersons: tuning.inlineMaxPersons ?? 12_000,
    // One: a second big tree waits for the first rather than doubling the memory they take.
    workers: tuning.workers ?? 1,
    cacheBytes: tuning.cacheBytes ?? app.config.treeCacheBytes,
    workerIdleMs: tuning.workerIdleMs,
  });
  app.addHook('onClose', () => trees.close());
  await backfillNameKeys(app.db);

  app.get(
    '/members/search',
    {
      config: member,
      schema: {
        querystring: {
          type: 'object',
          required: ['genealogy_id'],
          properties: { genealogy_id: idField, q: { type: 'string', maxLength: 50 }, limit: idField },
        },
      },
    },
    async (request) => {
      const q = request.query as { q?: unknown; limit?: unknown };
      return ok(await searchMembers(app.db, membershipOf(request).genealogyId, q), '获取成功');
    },
  );

  // The tree carries its own gzip copy; compressing 10 MB per answer would cost more than it saves.
  app.get(
    '/user/getGenealogyUser',
    { config: member, schema: { querystring: genealogyQuery }, compress: false },
    async (request, reply) => {
      const m = membershipOf(request);
      const answer = await trees.answer(m.genealogyId, m.treeVersion);
      // Both read at once: the plain copy is let go as soon as the gzip copy is made.
      const { body, gzipped } = answer;
      const gzipOk = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (gzipOk && gzipped) return reply.header('content-encoding', 'gzip').send(gzipped);
      const streamed = gzipOk && body ? gzipOnTheWay(body) : null;
      if (streamed) return reply.header('content-encoding', 'gzip').send(streamed);
      return reply.send(body ?? (await trees.plain(m.genealogyId, answer)));
    },
  );

  app.get(
    '/common/getUserInfo',
    {
      // Signed in: the handler answers the user's own record, or a person of a genealogy the user belongs to.
      config: { access: 'signedIn' },
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: idField, type: { type: 'string', maxLength: 32 }, genealogy_id: idField },
        },
      },
    },
    async (request) =>
      ok(await getUserInfo(app, request.user.id, request.query as Record<string, unknown>), '获取成功'),
  );

  app.post(
    '/index/getMomList',
    {
      config: { access: 'signedIn' },
      schema: {
        body: {
          type: 'object',
          properties: { id: idField, type: { type: 'string', maxLength: 32 }, genealogy_id: idField },
        },
      },
    },
    async (request) =>
      ok(await getMomList(app, request.user.id, (request.body ?? {}) as Record<string, unknown>), '获取成功'),
  );

  app.get(
    '/common/getLevelList',
    { config: { access: 'signedIn' }, schema: { querystring: { type: 'object', properties: { type: idField } } } },
    async (request) => {
      const type = Number((request.query as { type?: unknown }).type);
      return ok(type === 1 ? MALE_RANKS : type === 2 ? FEMALE_RANKS : [], '获取成功');
    },
  );

  const save =
    (handler: (app: FastifyInstance, userId: number, body: PersonBody) => Promise<unknown>, msg: string) =>
    async (request: { user: { id: number }; body: unknown }) => {
      await handler(app, request.user.id, (request.body ?? {}) as PersonBody);
      return ok(null, msg);
    };

  app.post('/user/addOneUser', { config: once(manage), schema: personBody }, save(addOneUser, '添加成功'));
  app.post('/user/addParents', { config: once(manageAnchor), schema: personBody }, save(addParents, '添加成功'));
  app.post('/user/addChildren', { config: once(manageAnchor), schema: personBody }, save(addChildren, '添加成功'));
  app.post(
    '/user/addBrotherSister',
    { config: once(manageAnchor), schema: personBody },
    save(addBrotherSister, '添加成功'),
  );
  // Without an id, `user/edit` saves the user's own profile and `userspouse/edit` adds a spouse to
  // member `user_id`: the handlers check those.
  app.post('/user/edit', { config: managePerson, schema: personBody }, async (request) => {
    const body = (request.body ?? {}) as PersonBody;
    const profile = Number(body.is_profile) === 1 && !Number(body.id);
    await (profile ? editOwnProfile : editPerson)(app, request.user.id, body);
    return ok(null, '保存成功');
  });
  app.post('/userspouse/edit', { config: once(managePerson), schema: personBody }, async (request) => {
    const done = await saveSpouse(app, request.user.id, (request.body ?? {}) as PersonBody);
    return ok(null, done === 'added' ? '添加成功' : '保存成功');
  });
  app.post(
    '/user/contactsPublic',
    {
      config: { access: { member: 'body' } },
      schema: {
        body: {
          type: 'object',
          required: ['genealogy_id'],
          properties: { genealogy_id: idField, contacts_public: { type: ['integer', 'string', 'boolean'] } },
        },
      },
    },
    async (request) => {
      const body = request.body as { contacts_public: unknown };
      const open = [1, '1', true, 'true'].includes(body.contacts_public as never);
      await setContactsPublic(app, request.user.id, membershipOf(request).genealogyId, open);
      return ok(null, open ? '已向家族成员公开联系方式' : '联系方式仅本人及管理者可见');
    },
  );
  app.post(
    '/user/del',
    {
      config: managePerson,
      schema: {
        body: {
          type: 'object',
          properties: { id: idField, type: { type: 'string', maxLength: 16 }, genealogy_id: idField },
        },
      },
    },
    async (request) => {
      await deletePerson(
        app,
        request.user.id,
        (request.body ?? {}) as { id?: unknown; type?: unknown; genealogy_id?: unknown },
      );
      return ok(null, '删除成功');
    },
  );
}
