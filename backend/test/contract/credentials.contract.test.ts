/*
 * Checks that the client's engine services can turn this backend's credential answers into usable
 * engine documents for VLESS and Hysteria2. Most tests register the device first, since the
 * credential endpoints answer 404 for an unknown one, then ask a service for a host and compare
 * the outcome with the seed or the database. Injected faults show which failures the VLESS client
 * retries. The retry timing is a shared object that tests may change and that is restored after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seedReality } from '../../src/db/seed';
import { sha256Hex } from '../../src/security';
import {
  HYSTERIA_PASSWORD_KEY,
  HysteriaService,
} from '../../../app/src/core/engine/Hysteria/hysteria';
import { VlessService } from '../../../app/src/core/engine/Hysteria/vless/vless';
import {
  VlessApiService,
  vlessTiming,
} from '../../../app/src/core/engine/Hysteria/vless/vless_api_service';
import { TavriNetworkService } from '../../../app/src/core/network/vpn_api_client';
import { logSink } from '../../../app/src/core/utils/log';
import { DEVICE_ID, sqlRow, useContractBackend } from './helpers';

const env = useContractBackend();

/**
 * Lists just the fields these tests read. A VLESS outbound carries uuid and reality, a Hysteria2
 * one carries password.
 */
interface Outbound {
  type: string;
  server: string;
  server_port: number;
  uuid?: string;
  password?: string;
  tls: { server_name?: string; reality?: { public_key: string; short_id: string } };
}

/**
 * The document may hold other outbounds, so the first one of a proxy type is taken. Throwing when
 * there is none gives a clear failure instead of an undefined value in a later assertion.
 */
function proxyOutbound(document: string): Outbound {
  const parsed = JSON.parse(document) as { outbounds: Outbound[] };
  const proxy = parsed.outbounds.find((o) => o.type === 'vless' || o.type === 'hysteria2');
  if (!proxy) throw new Error('no proxy outbound');
  return proxy;
}

/**
 * The copy is taken at load time, before any test shortens the waits. Object.assign then writes
 * the values back into the same object, the one the service module shares.
 */
const savedTiming = { ...vlessTiming };
afterEach(() => Object.assign(vlessTiming, savedTiming));

describe('VLESS credentials through VlessService', () => {
  it("builds the engine document from the registered device's credentials", async () => {
    await TavriNetworkService.registerDevice(DEVICE_ID);
    // Emptied after the registration, so the last assertion reads just what building the document
    // logged.
    logSink.clear();
    const document = await VlessService.getVlessConfigJson('ams-v1.servers.tavrivpn.com');
    const outbound = proxyOutbound(document);
    const { vless_uuid: uuid } = (await sqlRow(
      env.backend.db,
      'SELECT vless_uuid FROM devices WHERE device_id = ?',
      DEVICE_ID,
    )) as { vless_uuid: string };
    const nl = seedReality('nl');
    // The client asked by host name, yet the document holds an IP address, because the server
    // field comes from the backend's answer.
    expect(outbound).toMatchObject({
      type: 'vless',
      server: '203.0.113.50',
      server_port: 443,
      uuid,
      tls: { server_name: nl.sni, reality: { public_key: nl.publicKey, short_id: nl.shortId } },
    });
    // The client's log never carries the credential.
    expect(logSink.texts('dev').join('\n')).not.toContain(uuid);
  });

  it('gets no user for an unregistered device (404) and fails the document', async () => {
    expect(
      await new VlessApiService('ams-v1.servers.tavrivpn.com').fetchUserConfig('never-registered'),
    ).toBeNull();
    // This call uses the platform's own device id, which this test has not registered either. The
    // missing user that gave null above becomes a rejection at this level.
    await expect(VlessService.getVlessConfigJson('ams-v1.servers.tavrivpn.com')).rejects.toThrow();
  });

  it('fails at once for a host that offers no VLESS', async () => {
    await TavriNetworkService.registerDevice(DEVICE_ID);
    await expect(
      new VlessApiService('fra-h1.servers.tavrivpn.com').fetchUserConfig(DEVICE_ID),
    ).rejects.toThrow(/422/);
    const attempts = await env.control.requests({ path: '/v1/vpn/get-vless-config-direct' });
    // One recorded request proves that a 422 is not retried, unlike the 405 and the dropped
    // connection below.
    expect(attempts).toHaveLength(1);
  });

  it('rides out two injected 405 answers (waits shortened)', async () => {
    vlessTiming.retryDelayUnitMs = 1;
    await TavriNetworkService.registerDevice(DEVICE_ID);
    // The first two attempts get 405 and use the rule up, so the third reaches the real route.
    await env.control.addFault({
      path: '/v1/vpn/get-vless-config-direct',
      status: 405,
      times: 2,
    });
    const record = await new VlessApiService('tyo-v1.servers.tavrivpn.com').fetchUserConfig(
      DEVICE_ID,
    );
    // The port is text in this record, while the engine document above carries it as a number.
    expect(record).toMatchObject({ serverIp: '198.51.100.10', port: '443', username: DEVICE_ID });
  });

  it('retries a dropped connection and then succeeds', async () => {
    vlessTiming.retryDelayUnitMs = 1;
    await TavriNetworkService.registerDevice(DEVICE_ID);
    await env.control.addFault({
      path: '/v1/vpn/get-vless-config-direct',
      drop: true,
      times: 1,
    });
    const record = await new VlessApiService('bog-v1.servers.tavrivpn.com').fetchUserConfig(
      DEVICE_ID,
    );
    expect(record?.serverIp).toBe('192.0.2.10');
  });
});

describe('Hysteria2 credentials through HysteriaService', () => {
  it("registers the installation's password and builds the document on port 8443", async () => {
    await TavriNetworkService.registerDevice(DEVICE_ID);
    const host = 'fra-h1.servers.tavrivpn.com';
    const document = await HysteriaService.getHysteriaConfigJson(host, host);
    // The client keeps the password in secure storage, so it can be read there once the document
    // has been built.
    const password = env.platform.secureStorage.entries.get(HYSTERIA_PASSWORD_KEY) ?? '';
    expect(password).toMatch(/^[0-9a-f-]{36}$/);
    expect(proxyOutbound(document)).toMatchObject({
      type: 'hysteria2',
      server: host,
      server_port: 8443,
      password,
    });
    const row = (await sqlRow(
      env.backend.db,
      'SELECT hysteria_password_hash AS h FROM devices',
    )) as {
      h: string;
    };
    // The backend stores the SHA-256 hash, so the two sides can be compared only by hashing the
    // client's copy.
    expect(row.h).toBe(sha256Hex(password));
    // A second connection sends the same password; the backend answers 200 this time.
    await HysteriaService.getHysteriaConfigJson(host, host);
    expect(env.platform.secureStorage.entries.get(HYSTERIA_PASSWORD_KEY)).toBe(password);
  });

  // The first row uses a suitable host without registering the device, and the second registers it
  // but picks an unsuitable host, so each row has a single cause of failure.
  it.each([
    ['an unregistered device', false, 'fra-h1.servers.tavrivpn.com', /Failed to add user: 404/],
    ['a VLESS-only host', true, 'fra-v1.servers.tavrivpn.com', /Failed to add user: 422/],
  ])('fails for %s', async (_what, register, host, error) => {
    if (register) await TavriNetworkService.registerDevice(DEVICE_ID);
    await expect(HysteriaService.getHysteriaConfigJson(host, host)).rejects.toThrow(error);
  });
});
