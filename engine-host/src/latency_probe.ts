/**
 * Real connect-time probes, for a host whose driver does not measure by itself:
 *  - VLESS (tcp): the time of a TCP handshake to host:port; the socket is closed at once.
 *  - Hysteria2 (quic): one UDP datagram holding a QUIC long-header packet of a reserved version
 *    (0x?a?a?a?a, RFC 9000 §15), padded to 1200 bytes; a QUIC server answers it with a Version
 *    Negotiation packet, so the time to the first datagram back is one round trip. No handshake
 *    is made and no credential is sent.
 * Only what the real engine's allow-list covers is probed (ENGINE_ALLOWED_SERVERS: addresses,
 * networks, names mapped to an address); anything else, unmapped host names included (resolving
 * them would ask the system's DNS server), is "blocked" before any packet.
 */
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { connect, isIP } from 'node:net';
import type { AllowList } from './allow_list';
import type { Probe, ProbeOutcome } from './latency';

/** What actually sends packets, per transport (tests hand in recorders). */
export type Dialer = (address: string, port: number, signal: AbortSignal) => Promise<ProbeOutcome>;

export function realProbe(
  allowed: AllowList,
  dialers: { tcp: Dialer; quic: Dialer } = { tcp: tcpProbe, quic: quicProbe },
): Probe {
  return (target, signal) => {
    const address = allowed.resolve(target.host);
    if (address === null) return Promise.resolve({ status: 'blocked' });
    return dialers[target.transport](address, target.port, signal);
  };
}

function tcpProbe(address: string, port: number, signal: AbortSignal): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host: address, port });
    const done = (outcome: ProbeOutcome) => {
      socket.destroy();
      signal.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const onAbort = () => done({ status: 'timeout' });
    signal.addEventListener('abort', onAbort);
    socket.once('connect', () => done({ status: 'ok', ms: performance.now() - started }));
    socket.once('error', () => done({ status: 'unreachable' }));
  });
}

/** A QUIC long-header packet of a reserved version, padded to the 1200-byte minimum. */
export function quicVersionProbe(): Buffer {
  const dcid = randomBytes(8);
  const scid = randomBytes(8);
  const head = Buffer.concat([
    Buffer.from([0xc0 | ((randomBytes(1)[0] ?? 0) & 0x0f)]),
    Buffer.from([0x1a, 0x2a, 0x3a, 0x4a]),
    Buffer.from([dcid.length]),
    dcid,
    Buffer.from([scid.length]),
    scid,
  ]);
  return Buffer.concat([head, randomBytes(1200 - head.length)]);
}

function quicProbe(address: string, port: number, signal: AbortSignal): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
    let started = 0;
    let finished = false;
    const done = (outcome: ProbeOutcome) => {
      if (finished) return;
      finished = true;
      signal.removeEventListener('abort', onAbort);
      socket.close();
      resolve(outcome);
    };
    const onAbort = () => done({ status: 'timeout' });
    signal.addEventListener('abort', onAbort);
    socket.once('message', () => done({ status: 'ok', ms: performance.now() - started }));
    // A connected UDP socket hears the ICMP "port unreachable" as an error.
    socket.once('error', () => done({ status: 'unreachable' }));
    socket.connect(port, address, () => {
      started = performance.now();
      socket.send(quicVersionProbe(), (error) => {
        if (error) done({ status: 'unreachable' });
      });
    });
  });
}
