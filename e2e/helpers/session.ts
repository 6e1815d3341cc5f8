import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { AppDeps } from '../../server/src/app.js';
import { launchBrowser } from './browser.js';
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
