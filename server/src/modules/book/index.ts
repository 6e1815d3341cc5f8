/*
 * Exposes two routes, one that queues a family book and one that reports its progress, over a job
 * service built once per server. An export request passes the membership check, then has its loose
 * body turned into a strict set of options, and is queued only if the genealogy has members. The
 * answer is a job id, which the client passes to the status route until the book is done or
 * failed. Bad input leaves through `fail`, which does not return, so later lines can rely on
 * checked values.
 */
import type { FastifyInstance } from 'fastify';
import { findMembership, requireMember } from '../../auth/permissions.js';
import { fail, ok } from '../../http/envelope.js';
import { scheduleJob } from '../../lib/scheduler.js';
import { hasMembers } from '../members/public.js';
import { BookJobs, registerBookJobs, type JobRequest } from './jobs.js';
import { BOOK_PARTS, type BookPart, type Paper } from './model.js';
import { DEFAULT_CATEGORIES } from './source.js';
import { openSharedStorage } from '../../lib/context.js';

/**
 * The message in `generationOf` spells this limit out, so change both together.
 */
const MAX_GENERATION = 9999;

/**
 * Answers null for "no bound": missing, empty, 0 or '0'. Digit strings are trimmed and converted,
 * so ' 12 ' gives 12, while '1.5' stays a string and is refused.
 */
function generationOf(raw: unknown, what: string): number | null {
  if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0') return null;
  const n = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_GENERATION) fail(`${what}须为1至9999的整数`);
  return n;
}

/**
 * An empty array stays an array, unlike a missing value: `parts: []` is refused, but no `parts`
 * means all of them.
 */
const listOf = (raw: unknown): unknown[] | null =>
  raw === undefined || raw === null || raw === '' ? null : Array.isArray(raw) ? raw : [raw];

async function readRequest(app: FastifyInstance, body: Record<string, unknown>): Promise<JobRequest> {
  const partsRaw = listOf(body.parts);
  const parts = partsRaw ? [...new Set(partsRaw.map(String))] : [...BOOK_PARTS];
  if (!parts.length) fail('请选择谱书的组成部分');
  if (parts.some((p) => !BOOK_PARTS.includes(p as BookPart))) fail('谱书组成部分无效');
  const fromGeneration = generationOf(body.from_generation, '起始世代');
  const toGeneration = generationOf(body.to_generation, '结束世代');
  if (fromGeneration !== null && toGeneration !== null && fromGeneration > toGeneration) {
    fail('起始世代不能大于结束世代');
  }
  const paper = body.paper === undefined || body.paper === null || body.paper === '' ? 'A4' : body.paper;
  if (paper !== 'A4' && paper !== 'A3') fail('纸张只能是A4或A3');
  const categoriesRaw = listOf(body.categories);
  const categories = categoriesRaw ? [...new Set(categoriesRaw.map((c) => String(c).trim()))] : DEFAULT_CATEGORIES;
  if (categories.length > 20) fail('谱文分类无效');
  // An empty list is a valid choice of no categories and needs no lookup.
  if (categories.length) {
    const known = await app.db
      .selectFrom('dict_data')
      .select('name')
      .where('dict_code', '=', 'literature_category')
      .where('name', 'in', categories)
      .execute();
    // Comparing counts works because duplicates were removed above; a repeated name would
    // otherwise look unknown.
    if (known.length !== categories.length) fail('谱文分类无效');
  }
  // Parts go back to the order of `BOOK_PARTS`, since the queue recognises a repeated request by
  // comparing the options as JSON text.
  return {
    parts: BOOK_PARTS.filter((p) => parts.includes(p)),
    fromGeneration,
    toGeneration,
    paper: paper as Paper,
    categories,
  };
}

export default async function bookModule(app: FastifyInstance): Promise<void> {
  const jobs = new BookJobs(app.db, app.config, openSharedStorage(app.config, 'books'));
  registerBookJobs(app.db, jobs);
  await jobs.start();
  app.addHook('onClose', async () => jobs.close());
  // Finished books past their half hour are otherwise removed only at the next start.
  scheduleJob(app, { name: 'book-sweep', run: () => jobs.sweep() });

  app.post(
    '/book/export',
    {
      config: { access: { member: 'body' } },
      schema: {
        body: {
          type: 'object',
          properties: {
            genealogy_id: {},
            parts: {},
            from_generation: {},
            to_generation: {},
            paper: {},
            categories: {},
          },
        },
      },
    },
    async (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const m = await requireMember(app.db, request.user.id, body.genealogy_id);
      const options = await readRequest(app, body);
      if (!(await hasMembers(app.db, m.genealogyId))) fail('家谱中还没有成员，无法生成谱书');
      const jobId = await jobs.submit(m.genealogyId, request.user.id, options);
      return ok({ job_id: jobId }, '谱书开始生成');
    },
  );

  app.get(
    '/book/status',
    {
      config: { access: 'signedIn' },
      schema: { querystring: { type: 'object', properties: { job_id: {} } } },
    },
    async (request) => {
      const raw = (request.query as { job_id?: unknown }).job_id;
      // Twelve digits stay well inside the safe integers; anything else, a repeated parameter
      // included, becomes NaN and is refused below.
      const id = typeof raw === 'string' && /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isSafeInteger(id) || id <= 0) fail('谱书任务不存在');
      const job = await jobs.findJob(id);
      if (!job) fail('谱书任务不存在');
      // The job is the record: only a member of its genealogy may look at it, its requester
      // too (one removed or gone since no longer gets the book).
      if (!(await findMembership(app.db, request.user.id, job.genealogy_id))) fail('谱书任务不存在');
      return ok(await jobs.status(job, request.user.id), '获取成功');
    },
  );
}
