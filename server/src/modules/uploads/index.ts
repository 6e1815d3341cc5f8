import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DomainError, fail, ok } from '../../http/envelope.js';
import { registerFileRoute } from './serve.js';
import type { FileStorage } from '../../lib/storage.js';
import { mb, saveImage, saveVideo } from './store.js';

const BROKEN_FORM_MSG = '上传内容不完整或格式有误，请重新上传';

/** A form the parser cannot read (no boundary, cut short) is the sender's fault, not ours. */
const asBrokenForm = (err: unknown): never => {
  if (err instanceof DomainError) throw err;
  fail(BROKEN_FORM_MSG);
};

async function firstFile(request: FastifyRequest, maxBytes: number): Promise<MultipartFile> {
  if (!request.isMultipart()) fail('请以表单方式上传文件');
  const file = await request
    .file({
      limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024 },
      throwFileSizeLimit: false,
    })
    .catch(asBrokenForm);
  if (!file) fail('请选择要上传的文件');
  return file;
}

/** The file's bytes as sent; a parse failure midway becomes a refusal. */
async function* bytesOf(file: MultipartFile): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of file.file as AsyncIterable<Buffer>) yield chunk;
  } catch (err) {
    asBrokenForm(err);
  }
}

async function apiRoutes(app: FastifyInstance): Promise<void> {
  const { maxImageBytes, maxVideoBytes } = app.config;
  await app.register(multipart, { limits: { fileSize: Math.max(maxImageBytes, maxVideoBytes), files: 1 } });

  // The client also sends a form field `user`; it carries nothing and is ignored.
  app.post('/upload/uploadImage', { config: { access: 'signedIn' } }, async (request) => {
    const file = await firstFile(request, maxImageBytes);
    const chunks: Buffer[] = [];
    for await (const chunk of bytesOf(file)) chunks.push(chunk);
    if (file.file.truncated) fail(`图片不能超过${mb(maxImageBytes)}`);
    return ok(await saveImage(app, Buffer.concat(chunks), request.user.id), '上传成功');
  });

  app.post('/upload/uploadFile', { config: { access: 'signedIn' } }, async (request) => {
    const file = await firstFile(request, maxVideoBytes);
    const address = await saveVideo(app, bytesOf(file), request.user.id, () => file.file.truncated);
    return ok({ file_url: address, url: address }, '上传成功');
  });
}

/**
 * Skips encapsulation so that the file route sits at `/uploads/...` outside the `/api`
 * prefix; the API routes (and multipart parsing) stay in their own prefixed context.
 */
async function uploadsModule(app: FastifyInstance): Promise<void> {
  await app.register(apiRoutes, { prefix: '/api' });
  registerFileRoute(app, app.storage);
  sweepPartialsNowAndThen(app, app.storage);
}

const SWEEP_EVERY_MS = 15 * 60_000;

/**
 * An upload in progress writes to its partial file at least once per idle limit (or its
 * connection is closed and the file removed); one untouched for twice that was left by a
 * crash or a killed process and only fills the disk.
 */
function sweepPartialsNowAndThen(app: FastifyInstance, storage: FileStorage): void {
  if (!storage.sweepPartials) return;
  const idle = Math.max(2 * app.config.idleTimeoutMs, 60_000);
  const sweep = async () => {
    try {
      const n = await storage.sweepPartials!(idle);
      if (n > 0) app.log.info(`removed ${n} partial upload file(s) left behind`);
    } catch (err) {
      app.log.warn({ err }, 'could not sweep partial upload files');
    }
  };
  const timer = setInterval(sweep, SWEEP_EVERY_MS).unref();
  app.addHook('onReady', sweep);
  app.addHook('onClose', async () => clearInterval(timer));
}
Object.assign(uploadsModule, { [Symbol.for('skip-override')]: true });

export default uploadsModule;
