import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Service tests through the real Firebase SDK against the local backend (`npm run test:integration`).
// The settings module is swapped for one that points at the backend the global setup starts,
// as the `local` build configuration swaps environment.prod for environment.local.
const testEnvironment = fileURLToPath(
  new URL('./test/integration/support/environment.ts', import.meta.url),
);

export default defineConfig({
  resolve: {
    alias: [{ find: /^(?:\.\.\/)+environments\/environment\.prod$/, replacement: testEnvironment }],
  },
  test: {
    include: ['test/integration/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/integration/support/global-setup.ts'],
    setupFiles: ['test/integration/support/setup.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 40_000,
  },
});
