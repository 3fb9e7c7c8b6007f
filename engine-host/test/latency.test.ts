/*
 * Checks latency measurement at three levels: the pool with hand-made probes, the real TCP and
 * QUIC probes against loopback sockets, and the channel methods of a running engine host. At the
 * channel level the outcomes are scripted through the host's control route, so no network timing
 * is involved. The same host also serves the kill switch test, and a fresh host and client are
 * made for each channel test.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatencyTarget } from '@tavri/engine-contract';
import { EngineHostControl, startEngineHost, type EngineHost } from '../src/index';
import { measureLatency, type Probe } from '../src/latency';
import { parseAllowList } from '../src/allow_list';
import { quicVersionProbe, realProbe } from '../src/latency_probe';
import { TestClient } from './helpers';

const tcp = (host: string, port = 443): LatencyTarget => ({ host, port, transport: 'tcp' });

describe('measureLatency (pool and time-out)', () => {
  it('answers in the targets order, never runs more probes at once than allowed', async () => {
    let running = 0;
    let most = 0;
    const probe: Probe = async (target) => {
      // Counted before the first await, so the highest value seen is the true number of
      // overlapping probes.
      running += 1;
      most = Math.max(most, running);
      // Delays run from 5 to 11 ms and make later targets finish first: port 1000 gives 1000 % 7 =
      // 6, so 11 ms, while port 1001 gives 0, so 5 ms. Results in completion order would therefore
      // fail the order check.
      await new Promise((r) => setTimeout(r, 5 + (target.port % 7)));
      running -= 1;
      return { status: 'ok', ms: target.port };
    };
    const targets = Array.from({ length: 40 }, (_, i) => tcp('127.0.0.1', 1000 + i));
    const results = await measureLatency({ targets, timeoutMs: 1000, concurrency: 6 }, probe);
    expect(results.map((r) => r.port)).toEqual(targets.map((t) => t.port));
    // The probe returns the port as its time, which ties each result to its own target and not
    // just to its position.
    expect(results.every((r) => r.status === 'ok' && r.ms === r.port)).toBe(true);
    // Exactly 6, not at most 6: a pool that ran its probes one by one would fail as well.
    expect(most).toBe(6);
  });

  it('cuts off a probe that never answers and tells the probe to give up', async () => {
    // With a fake clock the 800 ms pass at once. The finally block restores the real one, which
    // the socket tests below depend on.
    vi.useFakeTimers();
    try {
      let aborted = false;
      // This promise never settles, so only the time-out can end the measurement; the listener
      // records that the signal fired.
      const probe: Probe = (_t, signal) =>
        new Promise(() => signal.addEventListener('abort', () => (aborted = true)));
      // Started but not awaited yet: its timer has to exist before the clock is moved, and
      // awaiting here would block for good.
      const measuring = measureLatency(
        { targets: [tcp('h')], timeoutMs: 800, concurrency: 1 },
        probe,
      );
      await vi.advanceTimersByTimeAsync(800);
      expect(await measuring).toEqual([{ host: 'h', port: 443, status: 'timeout', ms: null }]);
      expect(aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('real probes', () => {
  const servers: (Server | Socket)[] = [];
  afterEach(() => {
    // Taking the servers out of the list matters because closing a datagram socket a second time
    // throws.
    for (const s of servers.splice(0)) s.close();
  });

  it('times a TCP handshake and reports a closed port as unreachable', async () => {
    // The handshake is complete by the time this callback runs, so dropping the connection does
    // not spoil the measurement, and no open connection holds up the server's close.
    const server = createServer((socket) => socket.destroy());
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const probe = realProbe(parseAllowList('127.0.0.0/8'));
    // The first target has a listener. The second relies on nothing listening on port 1 of the
    // loopback address, so that the connection is refused well before the 2000 ms limit.
    const results = await measureLatency(
      { targets: [tcp('127.0.0.1', port), tcp('127.0.0.1', 1)], timeoutMs: 2000, concurrency: 2 },
      probe,
    );
    expect(results[0]?.status).toBe('ok');
    expect(results[0]?.ms).toBeTypeOf('number');
    expect(results[1]).toMatchObject({ status: 'unreachable', ms: null });
  });

  it('sends a padded QUIC version probe and times the first datagram back', async () => {
    const server = createSocket('udp4');
    servers.push(server);
    const received: Buffer[] = [];
    server.on('message', (msg, from) => {
      received.push(msg);
      // The reply is just five bytes long, yet the result must be ok: the datagram's arrival is
      // what counts.
      server.send(Buffer.from([0x80, 0, 0, 0, 0]), from.port, from.address);
    });
    await new Promise<void>((r) => server.bind(0, '127.0.0.1', r));
    const port = server.address().port;
    const [result] = await measureLatency(
      {
        targets: [{ host: '127.0.0.1', port, transport: 'quic' }],
        timeoutMs: 2000,
        concurrency: 1,
      },
      realProbe(parseAllowList('127.0.0.0/8')),
    );
    expect(result).toMatchObject({ status: 'ok' });
    expect(received[0]?.length).toBe(1200);
    // Long header, reserved version 0x1a2a3a4a.
    expect((received[0]![0]! & 0x80) !== 0).toBe(true);
    expect(received[0]!.subarray(1, 5)).toEqual(Buffer.from([0x1a, 0x2a, 0x3a, 0x4a]));
    expect(quicVersionProbe().length).toBe(1200);
  });

  it('a target outside the allow-list is "blocked" and nothing is dialled', async () => {
    const dialled: string[] = [];
    // Stands in for both transports, records the address it is given and opens no socket, so the
    // list shows exactly what would have been dialled.
    const dialer = (address: string) => {
      dialled.push(address);
      return Promise.resolve({ status: 'ok' as const, ms: 1 });
    };
    const results = await measureLatency(
      {
        targets: [
          tcp('192.0.2.10'),
          { host: '198.51.100.1', port: 443, transport: 'quic' },
          tcp('tavri.example'),
          tcp('127.0.0.2'),
          tcp('vpn.test'),
        ],
        timeoutMs: 500,
        concurrency: 2,
      },
      realProbe(parseAllowList('127.0.0.0/8,vpn.test=127.0.0.3'), { tcp: dialer, quic: dialer }),
    );
    expect(results.map((r) => r.status)).toEqual(['blocked', 'blocked', 'blocked', 'ok', 'ok']);
    // Sorted because two probes run at once and the order of dialling is not part of the rule.
    expect(dialled.sort()).toEqual(['127.0.0.2', '127.0.0.3']);
  });
});

describe('over the channel', () => {
  let host: EngineHost;
  let control: EngineHostControl;
  let client: TestClient;
  beforeEach(async () => {
    // Port 0 lets the system choose free ports, so the addresses must be read back from the host.
    host = await startEngineHost({ port: 0, controlPort: 0 });
    control = new EngineHostControl(host.controlUrl!);
    client = await TestClient.connect(host.url);
  });
  afterEach(async () => {
    await client.close();
    await host.close();
  });

  it('the simulator answers from the control route, with "never" ending in a time-out', async () => {
    // Keys are a host with or without a port. A number is the time to report, null means
    // unreachable, and "never" leaves the probe to the 200 ms limit. The second argument serves
    // targets that are not listed, which is why d.example gets 5.
    await control.latency({ 'a.example:443': 30, 'b.example': null, 'c.example': 'never' }, 5);
    const answer = await client.call('measureLatency', {
      targets: [tcp('a.example'), tcp('b.example', 8443), tcp('c.example'), tcp('d.example')],
      timeoutMs: 200,
      concurrency: 4,
    });
    expect(answer.result).toEqual([
      { host: 'a.example', port: 443, status: 'ok', ms: 30 },
      { host: 'b.example', port: 8443, status: 'unreachable', ms: null },
      { host: 'c.example', port: 443, status: 'timeout', ms: null },
      { host: 'd.example', port: 443, status: 'ok', ms: 5 },
    ]);
  });

  // Each row breaks a single rule and keeps the other fields valid: targets that are no array, a
  // zero time-out, too much concurrency, a port above 65535, an unknown transport, and 1001
  // targets.
  it.each([
    [{ targets: 'x', timeoutMs: 100, concurrency: 1 }],
    [{ targets: [tcp('a')], timeoutMs: 0, concurrency: 1 }],
    [{ targets: [tcp('a')], timeoutMs: 100, concurrency: 500 }],
    [{ targets: [{ host: 'a', port: 70000, transport: 'tcp' }], timeoutMs: 100, concurrency: 1 }],
    [{ targets: [{ host: 'a', port: 443, transport: 'icmp' }], timeoutMs: 100, concurrency: 1 }],
    [{ targets: Array.from({ length: 1001 }, () => tcp('a')), timeoutMs: 100, concurrency: 1 }],
  ])('bad arguments %# answer invalidArguments', async (args) => {
    expect((await client.call('measureLatency', args)).error?.code).toBe('invalidArguments');
  });

  it('records the kill switch, and forgets it at reset', async () => {
    // Null means that no call has set the switch yet, which differs from false.
    expect((await control.state()).killSwitch).toBeNull();
    expect((await client.call('setKillSwitch', { enabled: true })).result).toBe(true);
    const state = await control.state();
    expect(state.killSwitch).toBe(true);
    expect(state.killSwitchAt).toBeTypeOf('number');
    // A truthy string is refused, not converted to true.
    expect((await client.call('setKillSwitch', { enabled: 'yes' })).error?.code).toBe(
      'invalidArguments',
    );
    await control.reset();
    expect((await control.state()).killSwitch).toBeNull();
  });
});
