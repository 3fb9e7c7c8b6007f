/**
 * Contract tests drive the client's own API layer (app/src/core) against this backend, started
 * on a free port with an in-memory database and the test control interface.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../src/app';
import { ControlClient } from '../../src/control_client';
import { resetToSeed } from '../../src/db/seed';
import { UUrls } from '../../../app/src/core/config/urls';
import { createMemoryPlatform, type MemoryPlatform } from '../../../app/src/platform/memory';
import { registerPlatform } from '../../../app/src/platform/registry';

export const CONTROL_TOKEN = 'contract-control-token';
export const DEVICE_ID = 'contract-device-0001';

export interface ContractEnv {
  backend: RunningBackend;
  platform: MemoryPlatform;
  /** Releases every fault delay that is waiting (the backend's sleep is driven by the test). */
  releaseDelays(): void;
  control: ControlClient;
}

/** Starts one backend for the file; each test starts from the seed and a fresh platform. */
export function useContractBackend(): ContractEnv {
  const waiting: Array<() => void> = [];
  const env = {
    releaseDelays() {
      for (const release of waiting.splice(0)) release();
    },
  } as ContractEnv;

  beforeAll(async () => {
    env.backend = await startBackend({
      port: 0,
      host: '127.0.0.1',
      dataDir: ':memory:',
      testControl: true,
      testControlToken: CONTROL_TOKEN,
      // These tests are about the contract; throttling has its own tests.
      rateLimit: false,
      // Fault delays wait for the test to release them instead of real time.
      sleep: () => new Promise<void>((resolve) => waiting.push(resolve)),
    });
    env.control = new ControlClient(env.backend.url, CONTROL_TOKEN);
  });

  afterAll(async () => {
    env.releaseDelays();
    await env.backend.close();
  });

  beforeEach(async () => {
    resetToSeed(env.backend.db, new Date());
    await env.control.clearFaults();
    await env.control.clearRequests();
    env.platform = createMemoryPlatform();
    env.platform.deviceInfo.identifier = DEVICE_ID;
    // A fresh platform is a fresh installation: the client's device service remembers no id.
    registerPlatform(env.platform);
    // The client's whole API layer talks to this backend.
    vi.spyOn(UUrls, 'baseUrl', 'get').mockReturnValue(env.backend.url);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  return env;
}

/** The text the client shows for a refusal: "message", else "errors", square brackets removed. */
export function shownText(body: Record<string, unknown>): string {
  const value = body.message ?? body.errors;
  return textForm(value).replace(/[[\]]/g, '');
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return typeof value === 'string' ? value : JSON.stringify(value);
}
