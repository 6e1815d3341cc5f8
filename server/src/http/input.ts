import type { FastifyInstance } from 'fastify';
import { DomainError, fail } from './envelope.js';
import { hasLoneSurrogate } from '../lib/text.js';

/** Far deeper than any form sends; deep enough nesting would overflow the stack of code that walks it. */
export const MAX_DEPTH = 32;

export const TOO_DEEP_MSG = '请求内容层级过深';
export const BAD_TEXT_MSG = '内容含有无法识别的字符，请检查后重新输入';

/** Walks parsed input without recursion: refuses nesting past the limit and text that is not valid Unicode. */
export function checkInput(value: unknown): void {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (hasLoneSurrogate(v)) fail(BAD_TEXT_MSG);
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth >= MAX_DEPTH) throw new DomainError(TOO_DEEP_MSG, 400, null, 400);
    for (const [key, item] of Object.entries(v)) {
      if (hasLoneSurrogate(key)) fail(BAD_TEXT_MSG);
      stack.push([item, depth + 1]);
    }
  }
}

/** Every body and query passes here before any schema or handler sees it. */
export function registerInputChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    checkInput(request.query);
    checkInput(request.body);
  });
}
