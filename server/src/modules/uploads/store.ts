import { randomBytes } from 'node:crypto';
import { fail } from '../../http/envelope.js';
import type { Context } from '../../lib/context.js';
import { nowSeconds } from '../../lib/time.js';
import { uploadAddress } from '../../lib/uploads.js';
import { cleanImage } from './images.js';
import { sniffVideo, VIDEO_KINDS, type KindInfo } from './sniff.js';

export const mb = (bytes: number) => `${Math.floor(bytes / 1024 / 1024)}MB`;

/** 144 random bits, URL-safe: addresses of family photos must not be guessable. */
const randomName = (ext: string) => `${randomBytes(18).toString('base64url')}.${ext}`;

async function record(ctx: Context, name: string, kind: 'image' | 'video', mime: string, size: number, userId: number) {
  try {
    await ctx.db
      .insertInto('uploads')
      .values({ name, kind, mime, size, user_id: userId, create_time: nowSeconds() })
      .execute();
  } catch (err) {
    await ctx.storage.remove(name);
    throw err;
  }
}

/** Checks, cleans and stores one picture; answers its address. */
export async function saveImage(ctx: Context, input: Buffer, userId: number): Promise<string> {
  if (input.length === 0) fail('文件内容为空');
  const image = await cleanImage(input);
  const stored = await ctx.storage.write(image.data, randomName(image.ext));
  await record(ctx, stored.name, 'image', image.mime, stored.size, userId);
  return uploadAddress(ctx.config.publicUrl, stored.name);
}

/**
 * Passes the bytes through, refusing them as soon as the first ones are not a known
 * video or they grow past the limit, so nothing of a refused file is kept.
 */
async function* checkedVideo(
  source: AsyncIterable<Buffer>,
  limit: number,
  overLimit: () => boolean,
  found: (k: KindInfo) => void,
): AsyncGenerator<Buffer> {
  const check = (head: Buffer) => {
    const kind = sniffVideo(head);
    if (!kind) fail('仅支持 MP4、MOV、WebM 格式的视频');
    found(VIDEO_KINDS[kind]);
  };
  let total = 0;
  let head: Buffer | null = Buffer.alloc(0);
  for await (const chunk of source) {
    total += chunk.length;
    if (total > limit || overLimit()) fail(`视频不能超过${mb(limit)}`);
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
  if (overLimit()) fail(`视频不能超过${mb(limit)}`);
  if (head) {
    if (head.length === 0) fail('文件内容为空');
    check(head);
    yield head;
  }
}

/** Streams one video into storage (never held whole in memory); answers its address. */
export async function saveVideo(
  ctx: Context,
  source: AsyncIterable<Buffer>,
  userId: number,
  overLimit: () => boolean = () => false,
): Promise<string> {
  let kind: KindInfo | null = null;
  const limit = ctx.config.maxVideoBytes;
  const stored = await ctx.storage.write(
    checkedVideo(source, limit, overLimit, (k) => (kind = k)),
    () => randomName(kind!.ext),
  );
  await record(ctx, stored.name, 'video', kind!.mime, stored.size, userId);
  return uploadAddress(ctx.config.publicUrl, stored.name);
}
