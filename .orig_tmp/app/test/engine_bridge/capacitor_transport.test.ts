/*
 * Tests the transport that carries engine calls and events over a Capacitor plugin. A fake plugin
 * supplies the reply or rejection for calls and exposes its registered listeners, so a test can
 * push events by hand. Calls should come back unwrapped or as EnginePlatformError, and events
 * should reach the subscriber until it cancels.
 */
import { describe, expect, it, vi } from 'vitest';
import { EnginePlatformError } from '../../src/engine_bridge/channel';
import {
  CapacitorTransport,
  type TavriSingboxPlugin,
} from '../../src/engine_bridge/transports/capacitor_transport';

/** Capacitor rejects plugin calls with an Error that carries a code (CapacitorException). */
function capacitorError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, data: { hint: 1 } });
}

function plugin(invoke: TavriSingboxPlugin['invoke']) {
  const listeners = new Map<string, (data: { event?: unknown }) => void>();
  const remove = vi.fn(() => Promise.resolve());
  const fake: TavriSingboxPlugin = {
    invoke,
    // Keeps one listener per event name, and remove is only a spy that leaves the map untouched,
    // so events can still be fired after a cancel.
    addListener: (name, listener) => {
      listeners.set(name, listener);
      return Promise.resolve({ remove });
    },
  };
  return { fake, listeners, remove };
}

describe('CapacitorTransport', () => {
  it('sends channel, method and arguments in one call and unwraps "result"', async () => {
    const invoke = vi.fn(() => Promise.resolve({ result: 'Started' }));
    const t = new CapacitorTransport(plugin(invoke).fake);
    expect(await t.invoke('p/methods', 'getVPNStatus', null)).toBe('Started');
    expect(invoke).toHaveBeenCalledWith({
      channel: 'p/methods',
      method: 'getVPNStatus',
      arguments: null,
    });
    // A reply without a "result" field must read as null, not undefined.
    const empty = new CapacitorTransport(plugin(() => Promise.resolve({})).fake);
    expect(await empty.invoke('p/methods', 'getConfig', null)).toBeNull();
  });

  // Two Capacitor codes are renamed, another code passes through unchanged, and an error without a
  // code becomes hostError; the message is kept in each case.
  it.each([
    [capacitorError('UNIMPLEMENTED', 'not here'), 'notImplemented'],
    [capacitorError('UNAVAILABLE', 'no plugin'), 'unavailable'],
    [capacitorError('vpnPermissionDenied', 'denied'), 'vpnPermissionDenied'],
    [new Error('plain'), 'hostError'],
  ])('turns the rejection %j into EnginePlatformError with code %s', async (rejection, code) => {
    const t = new CapacitorTransport(plugin(() => Promise.reject(rejection)).fake);
    const error = await t.invoke('p/methods', 'startVPN', null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EnginePlatformError);
    expect(error).toMatchObject({ code, message: rejection.message });
  });

  it('delivers the "event" of each plugin event of the channel until cancelled', async () => {
    const { fake, listeners, remove } = plugin(() => Promise.resolve({}));
    const t = new CapacitorTransport(fake);
    const seen: unknown[] = [];
    const sub = t.subscribe('p/status_events', (e) => seen.push(e));
    listeners.get('p/status_events')!({ event: { status: 'Started' } });
    listeners.get('p/status_events')!({ event: 'text' });
    sub.cancel();
    // The listener is still in the fake's map, so this event does reach the transport, which has
    // to drop it itself.
    listeners.get('p/status_events')!({ event: { status: 'Stopped' } });
    // The plugin handle arrives through a promise, so remove can only be called once queued
    // callbacks have run.
    await Promise.resolve();
    expect(seen).toEqual([{ status: 'Started' }, 'text']);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
