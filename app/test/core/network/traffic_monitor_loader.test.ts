/*
 * Checks a speed monitor whose real code is loaded on demand. `deferredSpeedMonitor` returns at
 * once and records the wish to monitor; it subscribes to the engine's traffic stream only after
 * `loadSpeedMonitor` has delivered the code. The tests therefore start it, await the load, let
 * pending callbacks run, and then look at the stream's listener.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  deferredSpeedMonitor,
  loadSpeedMonitor,
} from '../../../src/core/network/traffic_monitor_loader';
import type { EngineService } from '../../../src/core/state/collaborators';
import { BroadcastStream } from '../../../src/core/utils/broadcast_stream';

/**
 * A zero timer fires after the pending promise callbacks, so work chained to the load or to the
 * stream has run by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** An engine with only the traffic stream the monitor follows. */
function engineWithStream() {
  const stream = new BroadcastStream<Record<string, unknown>>();
  const engine = { onTrafficUpdate: stream } as unknown as EngineService;
  return { stream, engine };
}

describe('deferredSpeedMonitor', () => {
  it('follows the traffic stream once its code is there, and counts as monitoring meanwhile', async () => {
    const { stream, engine } = engineWithStream();
    const onUpdate = vi.fn<() => void>();
    const monitor = deferredSpeedMonitor(engine, onUpdate);
    expect(monitor.isMonitoring).toBe(false);
    monitor.startMonitoring();
    // Already true although nothing is subscribed yet, so a caller need not know about the
    // loading.
    expect(monitor.isMonitoring).toBe(true);
    await loadSpeedMonitor();
    await flush();
    expect(stream.hasListener).toBe(true);
    stream.add({ downlinkSpeed: 10 });
    await flush();
    expect(onUpdate).toHaveBeenCalledTimes(1);
    monitor.stopMonitoring();
    expect(monitor.isMonitoring).toBe(false);
    expect(stream.hasListener).toBe(false);
    // Started again, it follows the stream again without a second subscription.
    monitor.startMonitoring();
    monitor.startMonitoring();
    expect(stream.hasListener).toBe(true);
  });

  it('does not start when stopped before its code arrived', async () => {
    const { stream, engine } = engineWithStream();
    const onUpdate = vi.fn<() => void>();
    const monitor = deferredSpeedMonitor(engine, onUpdate);
    monitor.startMonitoring();
    // No await separates start and stop, so no promise callback can subscribe in between; the
    // later load must then respect the stop.
    monitor.stopMonitoring();
    await loadSpeedMonitor();
    await flush();
    expect(monitor.isMonitoring).toBe(false);
    expect(stream.hasListener).toBe(false);
    expect(onUpdate).not.toHaveBeenCalled();
  });
});
