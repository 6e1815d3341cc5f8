/*
 * Registers the HTTP routes that export a genealogy, hand out an import template and take in an
 * uploaded file. Export and template build the file in full first, store it through issueDownload
 * and answer with the resulting link. Import reads the whole multipart form, checks the genealogy
 * id and the caller's permission, then hands the buffer to one runner that is shared by the
 * requests and closed with the app.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requirePermission } from '../../auth/permissions.js';
import { DomainError, fail, ok } from '../../http/envelope.js';
import { issueDownload } from '../../lib/downloads.js';
import { buildExport, CONTENT_TYPES, EXPORT_FORMATS, type ExportFormat } from './exporter.js';
import { ImportRunner } from './importPool.js';
import { writeTemplate } from './sheetWrite.js';

const MAX_IMPORT_BYTES = 20 * 1024 * 1024;
const DOWNLOAD_TTL = 300;

/**
 * Accepts ids as numbers or numeric strings: "12" gives 12, while "", "0", "1.5" and a missing
 * field are refused.
 */
const idOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : fail('请选择家谱');
};

interface ImportForm {
  file: Buffer;
  fields: Record<string, string>;
}

/** The form's fields and its one file, in whatever order they were sent. */
async function readForm(request: FastifyRequest): Promise<ImportForm> {
  if (!request.isMultipart()) fail('请以表单方式上传文件');
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    for await (const part of request.parts({
      limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 10, fieldSize: 1024 },
    })) {
      if (part.type === 'file') {
        const chunks: Buffer[] = [];
        // The part has to be drained before the loop can move on, so fields sent after the file
        // are still read.
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
        if (part.file.truncated) fail('文件不能超过20MB');
        file = Buffer.concat(chunks);
      } else {
        fields[part.fieldname] = String(part.value ?? '');
      }
    }
  } catch (err) {
    // Refusals raised inside the loop, such as the size limit, keep their own message; other
    // errors get the general one below.
    if (err instanceof DomainError) throw err;
    fail('上传内容不完整或格式有误，请重新上传');
  }
  if (!file || file.length === 0) fail('请选择要导入的文件');
  return { file, fields };
}

declare module '../../app.js' {
  interface AppDeps {
    /** Files from this size are imported in a worker thread, whose heap is bounded (tests lower both). */
    exchange?: { workerMinBytes?: number; workerHeapMb?: number };
  }
}

export default async function exchangeModule(app: FastifyInstance): Promise<void> {
  // Small files are read and written in a blink; large ones would hold the server's thread.
  const imports = new ImportRunner(
    app,
    app.deps.exchange?.workerMinBytes ?? 512 * 1024,
    app.deps.exchange?.workerHeapMb,
  );
  app.addHook('onClose', () => imports.close());
  await app.register(multipart, { limits: { fileSize: MAX_IMPORT_BYTES, files: 1 } });

  app.post(
    '/exchange/export',
    {
      config: { access: { member: 'body', code: 'MEMBER_MANAGE' } },
      schema: {
        body: {
          type: 'object',
          required: ['genealogy_id', 'format'],
          properties: {
            genealogy_id: { type: ['integer', 'string'] },
            format: { type: 'string' },
            include_contacts: { type: ['integer', 'string', 'boolean'] },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as { genealogy_id: unknown; format: string; include_contacts?: unknown };
      const genealogyId = idOf(body.genealogy_id);
      const m = await requirePermission(app.db, request.user.id, genealogyId, 'MEMBER_MANAGE');
      if (!(EXPORT_FORMATS as readonly string[]).includes(body.format)) fail('导出格式无效');
      // These four spellings turn contacts on; another value, or none, leaves them out.
      const contacts = [1, '1', true, 'true'].includes(body.include_contacts as never);
      // MEMBER_MANAGE alone does not cover contacts: the request is refused outright, so the
      // caller is not handed a file that silently lacks them.
      if (contacts && !m.isCreator) fail('只有家谱的创建者才能导出联系方式');
      const file = await buildExport(app, genealogyId, body.format as ExportFormat, contacts);
      const link = await issueDownload(app.db, { userId: request.user.id, ...file, ttlSeconds: DOWNLOAD_TTL });
      return ok(link, '导出成功');
    },
  );

  app.get('/exchange/template', { config: { access: 'signedIn' } }, async (request) => {
    const link = await issueDownload(app.db, {
      userId: request.user.id,
      filename: '家谱导入模板.xlsx',
      contentType: CONTENT_TYPES.xlsx,
      data: await writeTemplate(),
      ttlSeconds: DOWNLOAD_TTL,
    });
    return ok(link, '获取成功');
  });

  // Multipart: the access hook cannot read these fields, so the handler checks them itself.
  app.post('/exchange/import', { config: { access: 'signedIn' } }, async (request) => {
    const { file, fields } = await readForm(request);
    const genealogyId = idOf(fields.genealogy_id);
    await requirePermission(app.db, request.user.id, genealogyId, 'MEMBER_MANAGE');
    // A missing commit counts as empty and runs as a preview. Only "1" writes; a value such as
    // "true" is refused instead of being taken for a dry run.
    if (!['0', '1', ''].includes(fields.commit ?? '')) fail('参数有误：commit');
    const commit = fields.commit === '1';
    // A blank root becomes undefined, which leaves the choice of root to the planner.
    const answer = await imports.run(request.user.id, genealogyId, file, {
      commit,
      root: fields.root?.trim() || undefined,
    });
    return ok(answer, commit ? '导入成功' : '获取成功');
  });
}
