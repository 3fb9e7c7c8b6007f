/**
 * Runs before every test file of the app project. Each test starts from a fresh memory
 * platform (and with it a device service that remembers no id) and an empty log; timers,
 * stubbed globals, spies (a backend URL pointed elsewhere) and the uncaught-error handler are
 * restored after each test. Services that hold state (the engine service, the device service)
 * are built by the tests that need them over their own collaborators. Tests that need other
 * services register them in their own beforeEach, which runs after these.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { onUncaughtError } from '../src/core/utils/broadcast_stream';
import { logSink } from '../src/core/utils/log';
import { createMemoryPlatform } from '../src/platform/memory';
import { registerPlatform } from '../src/platform/registry';
import { registerExtraPlatform } from '../src/platform/extras';
import { createMemoryExtraPlatform } from '../src/platform/memory/extras';

beforeEach(() => {
  registerPlatform(createMemoryPlatform());
  registerExtraPlatform(createMemoryExtraPlatform());
  logSink.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  onUncaughtError(null);
});
