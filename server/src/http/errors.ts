import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from './envelope.js';
import { isDatabaseUnavailable } from '../db/errors.js';
import { DISK_FULL_MSG, isDiskFull, reportDiskFull } from '../lib/diskFull.js';
import { StorageUnavailable } from '../lib/storage.js';
import { Throttle } from '../lib/throttle.js';

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_FILES_LIMIT: '文件数量过多',
  FST_PARTS_LIMIT: '请求字段过多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传文件',
};

const DATABASE_DOWN_MSG = '数据库暂时无法访问，请稍后再试';

const TOO_MANY = { code: 429, msg: '操作过于频繁，请稍后再试', data: null };

/** One place turns every failure into the envelope; nothing internal reaches the client. */
export function registerErrorHandling(app: FastifyInstance): void {
  // The request budget counts requests by account once signed in; refused tokens have no
  // account, so they count against their address here, as cheaply as they are refused.
  const refusedTokens = new Throttle(app.config.rateLimitPerMinute, 60_000);
  app.setErrorHandler((err: FastifyError, request, reply) => {
    // A refusal in the middle of a body (an upload too large or of a wrong type) leaves the
    // rest of it unread on the connection, where the next request would wait behind it.
    if (!request.raw.complete) lingerOnUnreadBody(request.raw);
    if (err instanceof StorageUnavailable) request.log.warn(`file storage unavailable: ${err.detail}`);
    if (err instanceof DomainError) {
      if (err.httpStatus === 401) {
        if (!refusedTokens.allows(request.ip)) return reply.status(429).send(TOO_MANY);
        refusedTokens.count(request.ip);
      }
      return reply.status(err.httpStatus).send({ code: err.code, msg: err.message, data: err.data });
    }
    if (err.validation) {
      return reply.status(400).send({ code: 400, msg: validationMessage(err), data: null });
    }
    if (err.statusCode === 429) return reply.status(429).send(TOO_MANY);
    const known = err.code ? FRAMEWORK_MESSAGES[err.code] : undefined;
    if (known) return reply.status(err.statusCode ?? 400).send({ code: err.statusCode ?? 400, msg: known, data: null });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ code: err.statusCode, msg: '请求有误', data: null });
    }
    if (isDiskFull(err)) {
      reportDiskFull(app, `a write of ${request.method} ${request.routeOptions.url ?? request.url} was refused`);
      return reply.status(507).send({ code: 507, msg: DISK_FULL_MSG, data: null });
    }
    if (isDatabaseUnavailable(err)) {
      // The driver's text may name the database's address: it stays in the log.
      request.log.warn(`database unavailable: ${String((err as { code?: unknown }).code ?? err.message)}`);
      return reply.status(503).send({ code: 503, msg: DATABASE_DOWN_MSG, data: null });
    }
    request.log.error({ err }, 'unhandled error');
    return reply.status(500).send({ code: 500, msg: '服务器繁忙，请稍后再试', data: null });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ code: 404, msg: '接口不存在', data: null });
  });
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '参数有误';
  const field =
    (first.params as { missingProperty?: string })?.missingProperty ??
    first.instancePath?.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'required') return '请将信息填写完整！';
  return field ? `参数有误：${field}` : '参数有误';
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
};

/**
 * Requests the HTTP parser refuses before any route sees them (a malformed request line,
 * headers too large, too slow) are answered in the envelope too, then the connection closes.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, '请求格式有误'];
  const body = JSON.stringify({ code: status, msg, data: null });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // Time to read the answer; a client that only sends on (a slow-header attack) never
  // closes its side, so the connection is ended for it.
  setTimeout(() => socket.destroy(), ANSWER_LINGER_MS).unref();
}

const ANSWER_LINGER_MS = 1000;

/**
 * Closing at once while the client is still sending makes its system reset the connection,
 * and a phone then sees a network failure instead of the answer. The rest of the body is read
 * and dropped for a moment; a body that has not ended by then has its connection closed.
 */
function lingerOnUnreadBody(raw: FastifyRequest['raw']): void {
  const timer = setTimeout(() => {
    if (!raw.complete && typeof raw.socket?.destroy === 'function') raw.socket.destroy();
  }, ANSWER_LINGER_MS);
  timer.unref();
  raw.once('end', () => clearTimeout(timer));
  raw.once('close', () => clearTimeout(timer));
  raw.resume();
}

/** Requests Fastify refuses before routing (an address that is not valid percent-encoding). */
export function answerFrameworkError(_err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.code(400).send({ code: 400, msg: '请求地址有误', data: null });
}
