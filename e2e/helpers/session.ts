import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { AppDeps } from '../../server/src/app.js';
import { launchBrowser, openPhone, type PhonePage } from './browser.js';
import type { makeUser } from './fixtures.js';
import { startServer, type RunningServer } from './server.js';

// Live bindings: a test file imports these and sees them once its beforeAll has run.
// Vitest gives every test file its own module graph, so each file has its own pair.
export let server: RunningServer;
export let browser: Browser;

/** Starts the real server and a browser before the file's tests and closes both after them. */
export function useServerAndBrowser(deps: AppDeps = {}): void {
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(deps), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

export type Account = Awaited<ReturnType<typeof makeUser>>;

/** A phone page signed in as `who`, inside the genealogy `genealogyId` when one is given. */
export function phoneOf(who: Pick<Account, 'id' | 'token'>, genealogyId?: number): Promise<PhonePage> {
  return openPhone(browser, {
    token: who.token,
    user_id: who.id,
    ...(genealogyId ? { genealogy_id: genealogyId } : {}),
  });
}
