/** Every answer of the API has this shape; `code` 0 is success. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

export const ok = <T>(data: T, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope<T> => ({
  code: 0,
  msg,
  data,
  ...extra,
});

/** A refusal the client shows as a toast: thrown anywhere in a handler, answered by the error handler. */
export class DomainError extends Error {
  constructor(
    message: string,
    public readonly code = 1,
    public readonly data: unknown = null,
    public readonly httpStatus = 200,
  ) {
    super(message);
  }
}

/** Refuses the request with a message; TypeScript knows nothing after it runs. */
export function fail(msg: string, data: unknown = null): never {
  throw new DomainError(msg, 1, data);
}

/** Refuses a request without a valid token (HTTP 401). */
export function unauthorized(msg = '登录过期，请重新登录'): never {
  throw new DomainError(msg, 401, null, 401);
}
