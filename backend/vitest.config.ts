import { defineConfig } from 'vitest/config';

/** The backend's suite on the default store, an in-memory SQLite database per test. */
export default defineConfig({
  test: {
    name: 'backend',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    exclude: ['test/postgres_skipped.test.ts'],
    env: { TAVRI_TEST_STORE: 'sqlite' },
    // Each test starts a real server on a real store; a busy machine slows them down together.
    testTimeout: 30_000,
  },
});
