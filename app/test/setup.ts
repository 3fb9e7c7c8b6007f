/**
 * Runs before every test file of the app project. Each test starts from a fresh memory
 * platform, an empty log, no cached device id and an engine bridge without transport; timers,
 * stubbed globals and the uncaught-error handler are restored after each test, and the backend
 * base URL after each file. Tests that need other services register them in their own
 * beforeEach, which runs after these.
 */
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { UUrls } from '../src/core/config/urls';
import { NetworkSingbox } from '../src/core/engine/SingBox/singbox';
import { DeviceService } from '../src/core/network/device_service';
import { onUncaughtError } from '../src/core/utils/broadcast_stream';
import { logSink } from '../src/core/utils/log';
import { SingboxBridgePlatform } from '../src/engine_bridge/singbox_bridge_platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { registerPlatform } from '../src/platform/registry';
import { registerExtraPlatform } from '../src/platform/extras';
import { createMemoryExtraPlatform } from '../src/platform/memory/extras';

beforeEach(() => {
  registerPlatform(createMemoryPlatform());
  registerExtraPlatform(createMemoryExtraPlatform());
  logSink.clear();
  DeviceService._resetCacheForTests();
  SingboxBridgePlatform.resetForTesting();
  NetworkSingbox.resetForTesting();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  onUncaughtError(null);
});

afterAll(() => {
  UUrls.setBaseUrlForTests(null);
});
