import { getStorage } from '@/shell/storage';
import { toast } from '@/shell/ui';
import { push } from '@/shell/nav';
import { markNetwork, OFFLINE_TEXT } from '@/shell/network';
import { TOKEN } from '@/store/keys';
import { apiBase, shareBase } from './settings';

/** API base address; every endpoint address is this followed by the endpoint path. */
export const baseURL = apiBase();
/** Share-link base address: the invite link is this + "pages/login/register?pid=" + id. */
export const shareBaseURL = shareBase();

export const REQUEST_TIMEOUT_MS = 60000;
const LOGIN_PAGE = '/pages/login/login';
const EXPIRED_TEXT = '登录过期，请重新登录';
const BUSY_TEXT = '服务器繁忙，请稍后再试';

export interface Envelope<T = any> {
  code: number | string;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

export interface RequestOptions {
  url: string;
  method?: 'get' | 'post' | 'GET' | 'POST';
  data?: Record<string, unknown> | unknown[];
  needToken?: boolean;
  /** Answer refusals to the caller instead of showing them (for lines that just stay empty). */
  quiet?: boolean;
  /** The creating form's request key: the server carries out a request with one key once. */
  requestKey?: string;
}

/** Failure record of a request that got no answer. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

const never = <T>() => new Promise<T>(() => {});

/** The token kept now; a call remembers the one it was sent with (see readEnvelope). */
export const storedToken = () => String(getStorage(TOKEN) ?? '');

/** The Authorization header of a signed-in call, read from storage at call time. */
export const bearer = (): Record<string, string> => ({ Authorization: 'Bearer ' + storedToken() });

/**
 * Whether a 401 is about the sign-in kept now. A call made with an earlier token may be
 * answered after the user signed in again (or after sign-in opened and let go of that token):
 * its refusal must not send the new session back to the sign-in page.
 */
const refusesCurrentSignIn = (sentToken: string | undefined) => sentToken === undefined || storedToken() === sentToken;

function appendField(params: string[], key: string, value: unknown): void {
  if (value === undefined) return;
  if (Array.isArray(value)) {
    for (const item of value) appendField(params, `${key}[]`, item);
    return;
  }
  const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  params.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
}

/** GET fields as query parameters: key=v, lists as key[]=a&key[]=b, records as JSON text. */
export function toQueryString(data: Record<string, unknown>): string {
  const params: string[] = [];
  for (const [key, value] of Object.entries(data)) appendField(params, key, value);
  return params.join('&');
}

/** The code as a number: the text "0" is 0; a missing or empty code is no code at all. */
function codeOf(body: unknown): number {
  const code = (body as { code?: unknown } | null)?.code;
  if (typeof code === 'number') return code;
  if (typeof code === 'string' && code.trim() !== '') return Number(code);
  return NaN;
}

/** A refusal envelope (a code other than 0 and 401), or null for anything else. */
function quietRefusal(text: string): Envelope | null {
  try {
    const body = JSON.parse(text) as Envelope;
    const code = codeOf(body);
    return Number.isNaN(code) || code === 0 || code === 401 ? null : body;
  } catch {
    return null;
  }
}

/** Refusal of a call whose server answered with a code other than 0; its message is already shown. */
export class Refusal extends Error {
  constructor(readonly envelope: Partial<Envelope> | null) {
    super('refused');
    this.name = 'Refusal';
  }
}

/**
 * The envelope rules every answer goes through: code 0 (also the text "0") answers the
 * envelope; 401 shows the expiry text, opens sign-in and never settles (silently, for a call
 * made with a token no longer kept: `sentToken`); any other code shows the server's message
 * (or `fallback`) and throws a Refusal.
 */
export async function readEnvelope<T>(text: string, fallback = BUSY_TEXT, sentToken?: string): Promise<Envelope<T>> {
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const code = codeOf(body);
  if (code === 0) return body as Envelope<T>;
  if (code === 401) {
    if (!refusesCurrentSignIn(sentToken)) return never();
    toast(EXPIRED_TEXT);
    setTimeout(() => refusesCurrentSignIn(sentToken) && push(LOGIN_PAGE), 500);
    return never();
  }
  const msg = (body as { msg?: unknown } | null)?.msg;
  toast(typeof msg === 'string' && msg !== '' ? msg : fallback);
  throw new Refusal(body && typeof body === 'object' ? (body as Partial<Envelope>) : null);
}

/**
 * One exchange with the server. Resolves with the whole envelope on code 0;
 * on any other code shows the server's message and never settles; rejects only
 * when no answer arrives.
 */
export async function request<T = any>(options: RequestOptions): Promise<Envelope<T>> {
  const needToken = options.needToken === true;
  const sentToken = needToken ? storedToken() : undefined;
  const headers: Record<string, string> = needToken ? bearer() : {};
  if (options.requestKey) headers['Idempotency-Key'] = options.requestKey;

  const method = (options.method ?? 'get').toUpperCase();
  const data = options.data ?? {};
  let address = baseURL + options.url;
  const init: RequestInit = { method, headers };
  if (method === 'GET') {
    const query = Array.isArray(data) ? toQueryString({ list: data }) : toQueryString(data);
    if (query) address += (address.includes('?') ? '&' : '?') + query;
  } else {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(data);
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let text: string;
  try {
    const res = await fetch(address, { ...init, signal: controller.signal });
    text = await res.text();
    markNetwork(true);
  } catch (err) {
    const failure = new TransportError(controller.signal.aborted ? 'request timed out' : 'request failed', err);
    console.debug(failure);
    markNetwork(false);
    toast(OFFLINE_TEXT, { duration: 3000 });
    throw failure;
  } finally {
    clearTimeout(timer);
  }
  if (options.quiet) {
    const refused = quietRefusal(text);
    if (refused) return refused as Envelope<T>;
  }
  // A refusal has been shown to the user; the screen waits for nothing more.
  return readEnvelope<T>(text, BUSY_TEXT, sentToken).catch((err) =>
    err instanceof Refusal ? never<Envelope<T>>() : Promise.reject(err),
  );
}
