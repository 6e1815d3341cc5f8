import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Not the default second: pages move on a second after their toast, and on a loaded machine a
    // request may outlast it, so a poll would fail on the loading toast or the page before.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // Each file runs its own server and browser, several processes busy at once: about two cores
    // each, or a small machine's tests run so slowly they meet their timeouts.
    maxWorkers: Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2))),
  },
});
