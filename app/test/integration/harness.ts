/**
 * The whole stack in one process for integration tests: the reference backend (in-memory
 * database, seeded, test control on, no rate limits) and the desktop engine host (simulated
 * engine, control interface), both on 127.0.0.1 and free ports, and the client's engine bridge
 * over the host's WebSocket with the API layer pointed at the backend.
 *
 *   const stack = await startStack();
 *   await stack.signIn();               // stores the demo account's token
 *   await stack.registerDevice();       // what the start-up sequence does for the device
 *   const vpn = stack.controller({ clock: scaledClock(0.1) });
 *   …
 *   await stack.close();
 *
 * Call `startStack` in a test or `beforeEach` (test/setup.ts registers a fresh memory platform
 * and resets the engine bridge before each test, so the stack is wired after that).
 */
import {
  ControlClient,
  loadConfig,
  SEED_ACCOUNTS,
  startBackend,
  type RunningBackend,
} from '@tavri/backend';
import { EngineHostControl, startEngineHost, type EngineHost } from '@tavri/engine-host';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { pointAtBackend } from '../backend_url';
import { NetworkSingbox } from '../../src/core/engine/SingBox/singbox';
import { DeviceService } from '../../src/core/network/device_service';
import { StorageKeys } from '../../src/core/network/storage_keys';
import { preferences } from '../../src/core/network/storage_service';
import { TavriNetworkService } from '../../src/core/network/vpn_api_client';
import type { VpnCollaborators } from '../../src/core/state/collaborators';
import { TavriVpnProvider } from '../../src/core/state/tavri_vpn_provider';
import { SingboxBridge } from '../../src/engine_bridge/singbox_bridge';
import { SingboxChannelBridge } from '../../src/engine_bridge/singbox_channel_bridge';
import {
  WebSocketTransport,
  type WebSocketConstructor,
} from '../../src/engine_bridge/transports/websocket_transport';

export interface StackOptions {
  /** Timing of the simulated engine (defaults: the host's own). */
  simulator?: { startDelayMs?: number; trafficIntervalMs?: number };
}

export interface Stack {
  backend: RunningBackend;
  /** The backend's test control interface (faults, request record, reset). */
  backendControl: ControlClient;
  engineHost: EngineHost;
  /** The engine host's control interface (drop the tunnel, script starts, calls). */
  engineControl: EngineHostControl;
  transport: WebSocketTransport;
  /** The engine service over that transport (the controllers' engine). */
  engine: NetworkSingbox;
  /** Signs the demo account in and stores its token where the controller reads it. */
  signIn(): Promise<string>;
  /** Registers this installation's device id with the backend. */
  registerDevice(): Promise<string>;
  /** A controller on the real engine service, backend and credential services. */
  controller(overrides?: Partial<VpnCollaborators>): TavriVpnProvider;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const controlToken = randomUUID();
  const config = loadConfig({
    ...process.env,
    TAVRI_TEST_CONTROL: '1',
    TAVRI_TEST_CONTROL_TOKEN: controlToken,
    TAVRI_RATE_LIMIT: 'off',
  });
  const backend = await startBackend({
    ...config,
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
  });
  const engineHost = await startEngineHost({
    port: 0,
    controlPort: 0,
    ...(options.simulator ? { simulator: options.simulator } : {}),
  });

  pointAtBackend(backend.url);
  const transport = new WebSocketTransport({
    url: engineHost.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const engine = new NetworkSingbox({
    bridge: new SingboxBridge(new SingboxChannelBridge(transport)),
  });

  const controllers: TavriVpnProvider[] = [];
  return {
    backend,
    backendControl: new ControlClient(backend.url, controlToken),
    engineHost,
    engineControl: new EngineHostControl(engineHost.controlUrl ?? ''),
    transport,
    engine,
    async signIn() {
      const deviceId = await DeviceService.getDeviceId();
      const response = await fetch(`${backend.url}/v1/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: SEED_ACCOUNTS.demo.email,
          password: SEED_ACCOUNTS.demo.password,
          device_id: deviceId,
          device_name: 'Pixel 8',
          platform: 'android',
          device_type: 'App',
        }),
      });
      const body = (await response.json()) as { access_token?: string };
      if (!response.ok || !body.access_token) throw new Error(`sign-in failed: ${response.status}`);
      await preferences.write(StorageKeys.token, body.access_token);
      return body.access_token;
    },
    async registerDevice() {
      const deviceId = await DeviceService.getDeviceId();
      const response = await TavriNetworkService.registerDevice(deviceId);
      if (response.statusCode >= 300) throw new Error(`registration failed: ${response.body}`);
      return deviceId;
    },
    controller(overrides = {}) {
      const controller = new TavriVpnProvider({ engine, ...overrides });
      controllers.push(controller);
      return controller;
    },
    async close() {
      for (const c of controllers) c.dispose();
      transport.close();
      await engineHost.close();
      await backend.close();
    },
  };
}

/** Resolves once `condition` holds, checking every 10 ms of real time. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
