import { randomBytes } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import type * as S3 from '@aws-sdk/client-s3';
import type * as S3Uploads from '@aws-sdk/lib-storage';
import { lazyPackage } from './lazyPackage.js';
import { storedName, StorageUnavailable, type FileStorage } from './storage.js';
import type { ObjectStoreAddress } from './storageUrl.js';

export interface ObjectStoreOptions extends ObjectStoreAddress {
  credentials: { accessKeyId: string; secretAccessKey: string };
  /** A call other than a transfer gives up after this long; a transfer after this long without a byte. */
  timeoutMs?: number;
  /** Names per listing call; the store's own limit (1000 on S3) when unset. */
  pageSize?: number;
}

// Parts are held in memory while they are sent: at most (QUEUE + 1) × PART_BYTES per upload.
const PART_BYTES = 8 * 1024 * 1024;
const QUEUE = 2;
const PARTIAL = '.partial/';

// The SDK is loaded with the first object store: a service on its upload folder never holds it.
const s3Sdk = lazyPackage<typeof S3>('@aws-sdk/client-s3');
const uploadSdk = lazyPackage<typeof S3Uploads>('@aws-sdk/lib-storage');

const isMissing = (err: unknown) =>
  err instanceof s3Sdk().S3ServiceException &&
  (err.$metadata?.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey');

/** What may be logged of a failed call: the store's error name and status, never the request. */
function unavailable(call: string, err: unknown): StorageUnavailable {
  if (err instanceof StorageUnavailable) return err;
  const e = err as { name?: string; code?: string; $metadata?: { httpStatusCode?: number } };
  const status = e?.$metadata?.httpStatusCode;
  return new StorageUnavailable(`${call}: ${e?.code ?? e?.name ?? 'error'}${status ? ` (HTTP ${status})` : ''}`);
}

/** A read of a name that is not stored, as the disk reports it (backups skip files removed meanwhile). */
const notFound = (name: string) => Object.assign(new Error(`${name} is not stored`), { code: 'ENOENT' });

/**
 * Files as objects in a bucket, under an optional key prefix. An object appears whole when its
 * upload completes, so a write under a known name goes straight to it. A name decided by the
 * content (asked once the source ended) is not known when the upload must start, and objects
 * cannot be renamed: such a write goes to a key under `.partial/` and is copied inside the store.
 */
export function s3Storage(options: ObjectStoreOptions): FileStorage {
  const {
    AbortMultipartUploadCommand,
    CopyObjectCommand,
    DeleteObjectCommand,
    GetObjectCommand,
    HeadBucketCommand,
    HeadObjectCommand,
    ListMultipartUploadsCommand,
    ListObjectsV2Command,
    ListPartsCommand,
    S3Client,
  } = s3Sdk();
  const { Upload } = uploadSdk();
  const timeoutMs = options.timeoutMs ?? 15_000;
  const client = new S3Client({
    region: options.region,
    endpoint: options.endpoint || undefined,
    forcePathStyle: options.pathStyle,
    credentials: options.credentials,
    maxAttempts: 2,
    // The newer integrity checksums are not understood by every S3-compatible store: only where required.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: Math.min(timeoutMs, 5000), socketTimeout: 4 * timeoutMs },
  });
  const { bucket, prefix } = options;
  const keyOf = (name: string) => {
    if (!storedName.test(name)) throw new Error('invalid stored name');
    return prefix + name;
  };
  const limited = () => ({ abortSignal: AbortSignal.timeout(timeoutMs) });
  const send = async <T>(call: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      throw unavailable(call, err);
    }
  };

  /** Uploads the bytes under `key`; a failure of the source is thrown as it is, never as the store's. */
  async function upload(key: string, source: Readable | AsyncIterable<Buffer> | Buffer): Promise<number> {
    let size = 0;
    let sourceError: unknown = null;
    async function* counted() {
      // The uploader, failing, destroys the body it reads, which throws into the pending yield:
      // that error is the store's, not the source's.
      let fromUploader = false;
      try {
        for await (const chunk of Buffer.isBuffer(source) ? [source] : source) {
          size += (chunk as Buffer).length;
          try {
            yield chunk as Buffer;
          } catch (err) {
            fromUploader = true;
            throw err;
          }
        }
      } catch (err) {
        if (!fromUploader) sourceError = err;
        throw err;
      }
    }
    const body = Readable.from(counted(), { objectMode: false });
    const job = new Upload({
      client,
      params: { Bucket: bucket, Key: key, Body: body },
      partSize: PART_BYTES,
      queueSize: QUEUE,
    });
    try {
      await job.done();
    } catch (err) {
      if (sourceError) throw sourceError;
      throw unavailable('upload', err);
    }
    // The uploader reads to the end, but an error of the source may still be on its way.
    if (sourceError) throw sourceError;
    return size;
  }

  async function removeKey(key: string) {
    await send('delete', () => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }), limited()));
  }

  /** Temporary objects and unfinished multipart uploads, with the time of their last byte. */
  async function* leftovers(): AsyncGenerator<{ name: string; modifiedAt: Date; remove: () => Promise<void> }> {
    for await (const object of objects(prefix + PARTIAL, false)) {
      yield {
        name: object.Key!.slice(prefix.length),
        modifiedAt: object.LastModified!,
        remove: () => removeKey(object.Key!),
      };
    }
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    do {
      const page = await send('list uploads', () =>
        client.send(
          new ListMultipartUploadsCommand({
            Bucket: bucket,
            Prefix: prefix,
            KeyMarker,
            UploadIdMarker,
            MaxUploads: options.pageSize,
          }),
          limited(),
        ),
      );
      for (const up of page.Uploads ?? []) {
        const target = { Bucket: bucket, Key: up.Key!, UploadId: up.UploadId! };
        // An upload sending parts is alive however long ago it began: its last part dates it.
        const parts = await send('list parts', () => client.send(new ListPartsCommand(target), limited()));
        const last = Math.max(up.Initiated!.getTime(), ...(parts.Parts ?? []).map((p) => p.LastModified!.getTime()));
        yield {
          name: `${up.Key!.slice(prefix.length)}#${up.UploadId}`,
          modifiedAt: new Date(last),
          remove: async () => {
            await send('abort upload', () => client.send(new AbortMultipartUploadCommand(target), limited()));
          },
        };
      }
      ({ NextKeyMarker: KeyMarker, NextUploadIdMarker: UploadIdMarker } = page);
      if (!page.IsTruncated) break;
    } while (KeyMarker);
  }

  async function* objects(under: string, flat: boolean) {
    let ContinuationToken: string | undefined;
    do {
      const page = await send('list', () =>
        client.send(
          new ListObjectsV2Command({
            Bucket: bucket,
            Prefix: under,
            Delimiter: flat ? '/' : undefined,
            ContinuationToken,
            MaxKeys: options.pageSize,
          }),
          limited(),
        ),
      );
      yield* page.Contents ?? [];
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  return {
    async write(source, name) {
      if (typeof name === 'string') return { name, size: await upload(keyOf(name), source) };
      const temp = `${prefix}${PARTIAL}${randomBytes(12).toString('hex')}.part`;
      const size = await upload(temp, source);
      try {
        const finalName = name();
        await send('copy', () =>
          client.send(
            new CopyObjectCommand({
              Bucket: bucket,
              Key: keyOf(finalName),
              CopySource: `${bucket}/${temp}`,
            }),
            // A copy of a large file takes the store a while; a byte a second is far below any store.
            { abortSignal: AbortSignal.timeout(timeoutMs + Math.ceil(size / 1000)) },
          ),
        );
        return { name: finalName, size };
      } finally {
        // Left behind only if the store fails now; the sweep takes it then.
        await removeKey(temp).catch(() => {});
      }
    },
    async stat(name) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: keyOf(name) }), limited());
        return { size: head.ContentLength ?? 0, modifiedAt: head.LastModified ?? new Date(0) };
      } catch (err) {
        if (isMissing(err)) return null;
        throw unavailable('stat', err);
      }
    },
    read(name, range) {
      const out = new PassThrough();
      const abort = new AbortController();
      out.once('close', () => abort.abort());
      client
        .send(
          new GetObjectCommand({
            Bucket: bucket,
            Key: keyOf(name),
            Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          }),
          { abortSignal: abort.signal },
        )
        .then((answer) => {
          // Not a pipeline: that would end `out` with the connection's own error, where a reader
          // (a served file, a backup) is told that the storage is unavailable.
          const body = answer.Body as Readable;
          body.once('error', (err) => out.destroy(unavailable('read', err)));
          out.once('close', () => body.destroy());
          body.pipe(out);
        })
        .catch((err: unknown) => {
          if (!out.destroyed) out.destroy(isMissing(err) ? notFound(name) : unavailable('read', err));
        });
      return out;
    },
    async remove(name) {
      await removeKey(keyOf(name));
    },
    async *list() {
      for await (const object of objects(prefix, true)) {
        const name = object.Key!.slice(prefix.length);
        if (storedName.test(name)) yield name;
      }
    },
    async *partials() {
      for await (const left of leftovers()) yield left.name;
    },
    async sweepPartials(idleMs) {
      const before = Date.now() - idleMs;
      const stale = [];
      for await (const left of leftovers()) if (left.modifiedAt.getTime() < before) stale.push(left);
      for (const left of stale) await left.remove();
      return stale.length;
    },
    async probe() {
      // Load balancers wait a few seconds for an answer.
      const signal = AbortSignal.timeout(Math.min(timeoutMs, 5000));
      await send('probe', () => client.send(new HeadBucketCommand({ Bucket: bucket }), { abortSignal: signal }));
    },
  };
}
