/*
 * Pins the rules that the shared contract gives both sides of the channel: which arguments a
 * method takes, what stands in for a null answer, and which status texts are known. The cases are
 * tables run through pure lookups and checks, so no host or engine is started and the order of the
 * tests does not matter.
 */
import {
  checkArguments,
  engineMethodNames,
  engineMethods,
  knownEngineStatus,
  type EngineMethod,
} from '@tavri/engine-contract';
import { describe, expect, it } from 'vitest';

describe('the engine contract', () => {
  // The third column is the exact fault message, or null where the arguments must pass. Unneeded
  // keys are tolerated, as the getVPNStatus row shows, and null arguments are reported like a
  // missing key.
  it.each<[EngineMethod, unknown, string | null]>([
    ['saveConfig', { config: '{}' }, null],
    ['saveConfig', { config: 7 }, '"config" must be a text'],
    ['saveConfig', null, '"config" must be a text'],
    ['setPerAppProxyMode', { mode: 'exclude' }, null],
    ['setPerAppProxyMode', {}, '"mode" must be a text'],
    ['setPerAppProxyList', { appList: [] }, null],
    ['setPerAppProxyList', { appList: ['a', 1] }, '"appList" must be a list of texts'],
    ['getVPNStatus', { anything: true }, null],
    ['setKillSwitch', { enabled: false }, null],
    ['setKillSwitch', { enabled: 'yes' }, '"enabled" must be a boolean'],
    [
      'measureLatency',
      { targets: [{ host: 'h', port: 443, transport: 'quic' }], timeoutMs: 1, concurrency: 1 },
      null,
    ],
    [
      'measureLatency',
      { targets: [{ host: 'h', port: 0, transport: 'tcp' }], timeoutMs: 1, concurrency: 1 },
      '"targets" must be a list of {"host", "port", "transport": "tcp" | "quic"}',
    ],
    [
      'measureLatency',
      { targets: [], timeoutMs: '1', concurrency: 1 },
      '"timeoutMs" must be a number',
    ],
  ])('checks the arguments of %s %j', (method, args, fault) => {
    const checked = checkArguments(method, args as never);
    expect(checked.ok ? null : checked.message).toBe(fault);
  });

  it('gives every method a fallback for a null answer', () => {
    // The whole map is compared, so a method added to or removed from the contract fails here
    // until its fallback is listed.
    expect(
      Object.fromEntries(engineMethodNames.map((m) => [m, engineMethods[m].fallback])),
    ).toEqual({
      getPlatformVersion: null,
      getVPNStatus: 'Stopped',
      startVPN: false,
      stopVPN: false,
      saveConfig: false,
      getConfig: '{}',
      setPerAppProxyMode: false,
      setPerAppProxyList: false,
      setKillSwitch: false,
      measureLatency: [],
    });
  });

  it.each([
    ['Started', 'started'],
    ['CONNECTED', 'connected'],
    ['disconnecting', 'disconnecting'],
    ['Paused', null],
    ['', null],
    ['toString', null],
  ])('reads the status text %j as %j', (text, status) => {
    // Case is ignored and unknown texts give null. The "toString" row guards against a lookup that
    // would find a property inherited from Object.
    expect(knownEngineStatus(text)).toBe(status);
  });
});
