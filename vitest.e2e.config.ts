import { defineConfig } from 'vitest/config';

// Browser tests: one production build per run, served on 127.0.0.1 by the harness, driven in
// Debian's chromium through playwright-core. See e2e/globalSetup.ts.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: 4,
  },
});
