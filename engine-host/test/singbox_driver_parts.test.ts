/*
 * Checks the decisions made around the engine without starting it: which proxy servers may be
 * dialled, how a document is changed before use, and which driver runs. The parts meet in the
 * mapped address, which the allow-list resolves and the document adapter writes into the proxy
 * outbound. Only the driver choice touches the disk, through a temporary directory removed at the
 * end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseAllowList } from '../src/allow_list';
import { adaptDocument } from '../src/document_adapter';
import { chooseDriver } from '../src/driver_choice';

describe('allow-list', () => {
  it.each([
    // [setting, server, address to dial or null]
    [undefined, '127.0.0.1', '127.0.0.1'],
    [undefined, '127.255.0.9', '127.255.0.9'],
    [undefined, '::1', '::1'],
    [undefined, '[::1]', '::1'],
    [undefined, '198.51.100.7', null],
    [undefined, '10.0.0.1', null],
    [undefined, 'localhost', null],
    [undefined, 'nl-1.servers.tavrivpn.com', null],
    ['127.0.0.0/8,10.1.0.0/16', '10.1.200.3', '10.1.200.3'],
    ['127.0.0.0/8,10.1.0.0/16', '10.2.0.1', null],
    ['127.0.0.1,vpn.example.net=10.0.0.5', 'VPN.example.net', '10.0.0.5'],
    ['127.0.0.1,vpn.example.net=10.0.0.5', 'other.example.net', null],
    ['fd00::/8', 'fd12::1', 'fd12::1'],
  ])('%s: %s → %s', (setting, server, expected) => {
    expect(parseAllowList(setting).resolve(server)).toBe(expected);
  });

  // Prefix lengths end at 32 for IPv4 and 128 for IPv6, so /33 and /129 are just out of range.
  it.each(['127.0.0.0/33', 'not-an-address', 'name=not-an-address', '::1/129'])(
    'refuses the malformed entry %s rather than widening the list',
    (setting) => {
      expect(() => parseAllowList(setting)).toThrow(/ENGINE_ALLOWED_SERVERS/);
    },
  );
});

describe('document adaptation', () => {
  const doc = {
    log: { level: 'warn' },
    inbounds: [
      { type: 'tun', tag: 'tun-in', auto_route: true },
      { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080 },
    ],
    outbounds: [
      { type: 'vless', tag: 'proxy', server: 'vpn.example.net', server_port: 443 },
      { type: 'direct', tag: 'direct' },
    ],
  };

  it('removes only the tun inbound outside a namespace, and says so', () => {
    const { json, changes } = adaptDocument(doc, { keepTun: false });
    expect(json.inbounds).toEqual([doc.inbounds[1]]);
    // Putting the original inbounds back must give the original document, which proves nothing
    // else changed.
    expect({ ...json, inbounds: doc.inbounds }).toEqual(doc);
    expect(changes).toEqual([
      'Removed the tun inbound "tun-in": outside a network namespace made for the engine it would reroute this machine',
    ]);
    // The input must stay untouched, as the tests here share one document.
    expect(doc.inbounds).toHaveLength(2);
  });

  it('changes nothing inside a namespace made for the engine', () => {
    expect(adaptDocument(doc, { keepTun: true })).toEqual({ json: doc, changes: [] });
  });

  it('dials a mapped proxy name at its address and leaves the TLS names alone', () => {
    const { json, changes } = adaptDocument(doc, { keepTun: true, proxyAddress: '10.0.0.5' });
    // The direct outbound has no server and must not gain one.
    expect((json.outbounds as { server?: string }[]).map((o) => o.server)).toEqual([
      '10.0.0.5',
      undefined,
    ]);
    expect(changes).toEqual([
      'Proxy server vpn.example.net dialled at 10.0.0.5 (mapped by ENGINE_ALLOWED_SERVERS)',
    ]);
  });
});

describe('driver choice', () => {
  // Created while tests are collected, because the tables below need the paths before any hook
  // runs.
  const dir = mkdtempSync(join(tmpdir(), 'tavri-choice-'));
  const built = join(dir, 'singbox-engine');
  // An empty file is enough, since the engine is never run here.
  writeFileSync(built, '');
  const missing = join(dir, 'missing');

  // Without ENGINE_HOST_DRIVER the presence of the program decides; an explicit value wins even
  // when the program is built.
  it.each([
    [{ ENGINE_PROGRAM: built }, 'singbox', /the engine program is built at/],
    [{ ENGINE_PROGRAM: missing }, 'simulated', /is not built at .*npm run build:engine/],
    [
      { ENGINE_PROGRAM: built, ENGINE_HOST_DRIVER: 'simulated' },
      'simulated',
      /ENGINE_HOST_DRIVER=simulated/,
    ],
    [
      { ENGINE_PROGRAM: built, ENGINE_HOST_DRIVER: 'singbox' },
      'singbox',
      /ENGINE_HOST_DRIVER=singbox/,
    ],
  ])('%j runs the %s driver and says why', (env, name, reason) => {
    const choice = chooseDriver(env);
    expect(choice.name).toBe(name);
    expect(choice.reason).toMatch(reason);
    // The simulated driver is expressed as a missing factory.
    expect(choice.factory === undefined).toBe(name === 'simulated');
  });

  // An explicit request for singbox fails without the program instead of falling back to the
  // simulated driver.
  it.each([
    [{ ENGINE_PROGRAM: missing, ENGINE_HOST_DRIVER: 'singbox' }, /not built/],
    [{ ENGINE_HOST_DRIVER: 'real' }, /must be "simulated" or "singbox"/],
    [{ ENGINE_PROGRAM: built, ENGINE_ALLOWED_SERVERS: '0.0.0.0/99' }, /bad prefix length/],
  ])('refuses %j', (env, error) => {
    expect(() => chooseDriver(env)).toThrow(error);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));
});
