/*
 * Registers a single skipped test whose title says how to enable it.
 */
import { it } from 'vitest';

it.skip('runs the backend suite on PostgreSQL — skipped: TAVRI_TEST_DATABASE_URL names no PostgreSQL server (bash .ci/run starts one and sets it)', () => {});
