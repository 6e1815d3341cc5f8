import { randomBytes } from 'node:crypto';
import path from 'node:path';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, ok } from '../../http/envelope.js';
import { nowSeconds } from '../../lib/time.js';
import { uploadAddress } from '../../lib/uploads.js';
import { cleanImage } from './images.js';
import { registerFileRoute } from './serve.js';
import { sniffVideo, VIDEO_KINDS, type KindInfo } from './sniff.js';
import { diskStorage, type FileStorage } from './storage.js';

declare module '../../app.js' {
  interface AppDeps {
    /** Replaces the data-folder storage of uploaded files. */
    uploadStorage?: FileStorage;
  }
}

const mb = (bytes: number) => `${Math.floor(bytes / 1024 / 1024)}MB`;

/** 144 random bits, URL-safe. */
const randomName = (ext: string) => `${randomBytes(18).toString('base64url')}.${ext}`;

async function firstFile(request: FastifyRequest, maxBytes: number): Promise<MultipartFile> {
  if (!request.isMultipart()) return fail('请以表单方式上传文件');
  const file = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024 }, throwFileSizeLimit: false });
  if (!file) return fail('请选择要上传的文件');
  return file;
}

async function record(app: FastifyInstance, storage: FileStorage, name: string, kind: 'image' | 'video', mime: string, size: number, userId: number) {
  try {
    await app.db.insertInto('uploads').values({ name, kind, mime, size, user_id: userId, create_time: nowSeconds() }).execute();
  } catch (err) {
    await storage.remove(name);
    throw err;
  }
}

/**
 * Passes the upload through, refusing it as soon as its first bytes are not a known
 * video or it grows past the limit, so nothing of it is kept.
 */
async function* checkedVideo(file: MultipartFile, limit: number, found: (k: KindInfo) => void): AsyncGenerator<Buffer> {
  const tooLarge = () => fail(`视频不能超过${mb(limit)}`);
  const check = (head: Buffer) => {
    const kind = sniffVideo(head);
    if (!kind) fail('仅支持 MP4、MOV、WebM 格式的视频');
    found(VIDEO_KINDS[kind!]);
  };
  let head: Buffer | null = Buffer.alloc(0);
  for await (const chunk of file.file as AsyncIterable<Buffer>) {
    if (file.file.truncated) tooLarge();
    if (head) {
      head = Buffer.concat([head, chunk]);
      if (head.length < 64) continue;
      check(head);
      yield head;
      head = null;
      continue;
    }
    yield chunk;
  }
  if (file.file.truncated) tooLarge();
  if (head) {
    if (head.length === 0) fail('文件内容为空');
    check(head);
    yield head;
  }
}

async function apiRoutes(app: FastifyInstance, storage: FileStorage): Promise<void> {
  const { maxImageBytes, maxVideoBytes } = app.config;
  await app.register(multipart, { limits: { fileSize: Math.max(maxImageBytes, maxVideoBytes), files: 1 } });

  // The client also sends a form field `user`; it carries nothing and is ignored.
  app.post('/upload/uploadImage', async (request) => {
    const file = await firstFile(request, maxImageBytes);
    const chunks: Buffer[] = [];
    for await (const chunk of file.file as AsyncIterable<Buffer>) chunks.push(chunk);
    if (file.file.truncated) return fail(`图片不能超过${mb(maxImageBytes)}`);
    const input = Buffer.concat(chunks);
    if (input.length === 0) return fail('文件内容为空');
    const image = await cleanImage(input);
    const stored = await storage.write(image.data, randomName(image.ext));
    await record(app, storage, stored.name, 'image', image.mime, stored.size, request.user.id);
    return ok(uploadAddress(app.config.publicUrl, stored.name), '上传成功');
  });

  // Streamed to storage: a video is never held whole in memory.
  app.post('/upload/uploadFile', async (request) => {
    const file = await firstFile(request, maxVideoBytes);
    let kind: KindInfo | null = null;
    const stored = await storage.write(
      checkedVideo(file, maxVideoBytes, (k) => (kind = k)),
      () => randomName(kind!.ext),
    );
    await record(app, storage, stored.name, 'video', kind!.mime, stored.size, request.user.id);
    const address = uploadAddress(app.config.publicUrl, stored.name);
    return ok({ file_url: address, url: address }, '上传成功');
  });
}

/**
 * Skips encapsulation so that the file route sits at `/uploads/...` outside the `/api`
 * prefix; the API routes (and multipart parsing) stay in their own prefixed context.
 */
async function uploadsModule(app: FastifyInstance): Promise<void> {
  const storage = app.deps.uploadStorage ?? diskStorage(path.join(app.config.dataDir, 'uploads'));
  await app.register((api) => apiRoutes(api, storage), { prefix: '/api' });
  registerFileRoute(app, storage);
}
Object.assign(uploadsModule, { [Symbol.for('skip-override')]: true });

export default uploadsModule;
