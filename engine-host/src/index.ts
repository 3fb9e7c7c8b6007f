import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createControlServer } from './control_server';
import type { AllowList } from './allow_list';
import type { DriverFactory } from './driver';
import { Engine } from './engine';
import { DEFAULT_CHANNEL_PREFIX, engineChannelNames } from '@tavri/engine-contract';
import { SimulatedDriver, type SimulatorOptions } from './simulated_driver';
import { ChannelServer } from './ws_server';

export { EngineHostControl } from './control_client';
export type { HostStateJson, ReceivedCallJson } from './control_client';
export type {
  DriverFactory,
  DriverSink,
  EngineDocument,
  EngineDriver,
  TrafficReport,
} from './driver';
export * from '@tavri/engine-contract';
export type { LatencyAnswer, StartOutcome } from './simulated_driver';
export { measureLatency, type Probe, type ProbeOutcome } from './latency';
export { realProbe } from './latency_probe';

export interface EngineHostOptions {
  /** Port of the engine channel (0 = a free port). */
  port: number;
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** Port of the control interface (0 or absent = a free port; null = no control interface). */
  controlPort?: number | null;
  /** Channel prefix shared by the four channels. */
  prefix?: string;
  /** Driver to run the tunnel with; the simulator when absent. */
  driver?: DriverFactory;
  /** Timing of the simulator. */
  simulator?: SimulatorOptions;
  /**
   * What the real latency probes may reach (a driver that measures by itself, like the
   * simulator, sends nothing). Loopback when absent.
   */
  probeAllowList?: AllowList;
}

export interface EngineHost {
  /** ws:// URL of the engine channel. */
  url: string;
  /** http:// base URL of the control interface, or null when it is off. */
  controlUrl: string | null;
  port: number;
  engine: Engine;
  close(): Promise<void>;
}

/** Starts the desktop engine host: the engine channel and, by default, the control interface. */
export async function startEngineHost(options: EngineHostOptions): Promise<EngineHost> {
  const host = options.host ?? '127.0.0.1';
  const channels = engineChannelNames(options.prefix ?? DEFAULT_CHANNEL_PREFIX);
  const httpServer = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n');
  });
  let simulator: SimulatedDriver | null = null;
  const factory: DriverFactory =
    options.driver ??
    ((sink) => {
      simulator = new SimulatedDriver(sink, options.simulator);
      return simulator;
    });
  // The engine publishes through the channel server, and the server answers through the engine.
  let engine: Engine | null = null;
  const channelServer = new ChannelServer(httpServer, () => engine as Engine, channels.methods);
  engine = new Engine(
    channels,
    (channel, event) => channelServer.broadcast(channel, event),
    factory,
    undefined,
    options.probeAllowList,
  );

  const port = await listen(httpServer, options.port, host);
  let controlServer: Server | null = null;
  let controlUrl: string | null = null;
  if (options.controlPort !== null) {
    controlServer = createControlServer({
      engine,
      simulator,
      clientCount: () => channelServer.clientCount,
      dropClients: () => channelServer.dropClients(),
    });
    const controlPort = await listen(controlServer, options.controlPort ?? 0, host);
    controlUrl = `http://${urlHost(host)}:${controlPort}`;
  }

  const running = engine;
  return {
    url: `ws://${urlHost(host)}:${port}`,
    controlUrl,
    port,
    engine: running,
    async close() {
      running.driver.dispose();
      channelServer.dropClients();
      await new Promise<void>((resolve) => channelServer.wss.close(() => resolve()));
      await closeServer(httpServer);
      if (controlServer) await closeServer(controlServer);
    },
  };
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
