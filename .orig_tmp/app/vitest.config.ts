/*
 * Runs the tests in plain Node, so without a DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * `include` does not match `.test.tsx` files.
 */
export default defineConfig({
  test: {
    name: 'app',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
  },
});
