/*
 * Runs three projects' tests together; scripts/test-summary.mjs reads the JSON report by this
 * path.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app', 'backend', 'engine-host'],
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
  },
});
