/*
 * Runs the engine-host tests in Node after one shared global setup.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'engine-host',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/real/global_setup.ts'],
  },
});
