import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A second is too short for a browser and a server sharing a loaded machine: a request that
    // hashes a password may take longer, and the poll would fail on the loading toast before it.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // Each file runs its own server and browser.
    maxWorkers: 6,
  },
});
