import { defineConfig } from 'vitest/config';

/**
 * The backend's whole suite again on PostgreSQL, on the server that TAVRI_TEST_DATABASE_URL names
 * (CI starts one, see .ci/run). The run makes a database of its own there and drops it at the
 * end. Without the variable the project is skipped, with its reason written in the results.
 */
const serverUrl = process.env.TAVRI_TEST_DATABASE_URL?.trim();

export default defineConfig({
  test: {
    name: 'backend-postgres',
    environment: 'node',
    include: serverUrl ? ['test/**/*.test.ts'] : ['test/postgres_skipped.test.ts'],
    exclude: serverUrl ? ['test/postgres_skipped.test.ts'] : [],
    env: { TAVRI_TEST_STORE: 'postgres' },
    testTimeout: 30_000,
    hookTimeout: 30_000,
    globalSetup: serverUrl ? ['test/postgres_setup.ts'] : [],
  },
});
