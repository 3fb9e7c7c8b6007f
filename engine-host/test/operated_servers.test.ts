/*
 * Runs the backend together with the VPN servers it operates and checks that credential requests
 * and account deletions reach the servers' user list. The servers start first, because the backend
 * is given their attach hook. The tests share both and depend on their order: the third closes the
 * servers and nothing restarts them, so a test that needs them running belongs before it. The last
 * one works directly on the key and certificate files in the shared directory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/src/app';
import { LOCAL_VLESS_HOST } from '../../backend/src/vpn_servers/local_location';
import { prepareMaterial } from '../../backend/src/vpn_servers/local_servers';
import { startOperatedServers, type OperatedServers } from '../../backend/src/vpn_servers/operated';
import { engineProgramBuilt } from '../src/engine_program';
import { freeTcpPort, PROGRAM } from './real/stack';

// The backend's own VPN servers: their user list follows the credentials the backend issues.
const built = engineProgramBuilt();
const TOKEN = '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a';

let dir: string;
let operated: OperatedServers;
let backend: RunningBackend;
const lines: string[] = [];

/**
 * Returns the status instead of throwing, so that refusals such as 403 and 503 can be checked. The
 * body is always parsed, so every route called here must answer with JSON, errors included.
 */
async function call(method: string, path: string, body?: object, token?: string) {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-api-token': TOKEN,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Creates an account and signs in from the given device. The login carries the device id that the
 * credential requests below send as their username, and its token is what the account routes need.
 */
async function signUp(email: string, device: string): Promise<string> {
  await call('POST', '/v1/signup', { name: 'Tester', email, password: 'long-enough-1' });
  const login = await call('POST', '/v1/login', {
    email,
    password: 'long-enough-1',
    device_id: device,
    device_name: 'Pixel 8',
    platform: 'android',
    device_type: 'App',
  });
  return login.json.access_token as string;
}

/**
 * Sends no bearer token: the request names the device alone, so the result depends on whether that
 * device is signed in.
 */
const vless = (device: string) =>
  call('POST', '/v1/vpn/get-vless-config-direct', { username: device, ip: LOCAL_VLESS_HOST });
const hysteria = (device: string, password: string) =>
  call('POST', '/v1/vpn/get-hysteria-config', {
    username: device,
    password,
    ip: 'http://127.0.0.1:5000',
  });

// Skipped only where the engine program is not built (`npm run build:engine`; .ci/run builds it).
describe.skipIf(!built)('servers the backend operates', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavri-operated-'));
    const [vlessPort, control, page, resources] = await Promise.all([
      freeTcpPort(),
      freeTcpPort(),
      freeTcpPort(),
      freeTcpPort(),
    ]);
    // The settings object has the form of environment variables, hence the ports as strings.
    const started = await startOperatedServers(dir, (line) => lines.push(line), {
      ENGINE_PROGRAM: PROGRAM,
      TAVRI_LOCAL_VLESS_PORT: String(vlessPort),
      TAVRI_LOCAL_CONTROL_PORT: String(control),
      TAVRI_LOCAL_PAGE_PORT: String(page),
      TAVRI_LOCAL_RESOURCES_PORT: String(resources),
      // The Hysteria2 server's UDP port is the client's fixed 8443; other tests do not use it.
    });
    // The suite runs only with a built engine, so a start that reports itself as skipped counts as
    // a failure here.
    if ('skipped' in started) throw new Error(started.skipped);
    operated = started;
    backend = await startBackend({
      port: 0,
      host: '127.0.0.1',
      dataDir: ':memory:',
      rateLimit: false,
      operatedServers: operated.attach,
    });
  });

  // The reverse of the starting order, with optional calls for a set-up that failed halfway. The
  // servers' close must tolerate a second call, since the third test has already closed them.
  afterAll(async () => {
    await backend?.close();
    await operated?.servers.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('seeds the Local location with a VLESS and a Hysteria2 endpoint on 127.0.0.1', async () => {
    const token = await signUp('local@example.test', 'device-local-0');
    const directory = await call('GET', '/v1/servers', undefined, token);
    const text = JSON.stringify(directory.json);
    expect(text).toContain('"Local"');
    expect(text).toContain(LOCAL_VLESS_HOST);
    expect(text).toContain('"Local - Hysteria2"');
  });

  it('adds a user with each credential request, removes it with the account, and brings it back after a new sign-in', async () => {
    const device = 'device-local-1';
    const token = await signUp('journey@example.test', device);
    expect((await vless(device)).status).toBe(200);
    expect((await hysteria(device, 'hy-password-1')).status).toBe(201);
    const users = () => operated.servers.control.users();
    // Leaves out users without any credential. Exactly one is expected to remain, which holds
    // because the test before this one signs in but never requests a credential.
    const mine = async () => (await users()).filter((u) => u.vless || u.hysteria2);
    expect(await mine()).toEqual([expect.objectContaining({ vless: true, hysteria2: true })]);
    const name = (await mine())[0]!.name;
    // The servers know the device by a numbered name, not by its id: device-local-1 would not
    // match this pattern.
    expect(name).toMatch(/^device-\d+$/);

    expect((await call('DELETE', '/v1/user/delete', undefined, token)).status).toBe(200);
    // Checked straight after the answer, without polling: the deletion must have reached the
    // servers by the time the backend replies.
    expect((await users()).map((u) => u.name)).not.toContain(name);
    expect((await vless(device)).status).toBe(403);

    // A different account on the same device. The old name comes back below, so it follows the
    // device and not the account.
    await signUp('journey-again@example.test', device);
    expect((await vless(device)).status).toBe(200);
    expect((await users()).map((u) => u.name)).toContain(name);
  });

  it('answers the credential request with an error, never a credential, while the servers are down', async () => {
    const device = 'device-local-2';
    await signUp('down@example.test', device);
    // The backend keeps running, so the requests below reach it while it cannot reach its servers.
    await operated.servers.close();
    const answer = await vless(device);
    expect(answer.status).toBe(503);
    expect(answer.json).toMatchObject({ status: false, success: false });
    // Looks at the whole body as text, so a credential nested at any depth would be found.
    expect(JSON.stringify(answer.json)).not.toMatch(/uuid/);
    expect((await hysteria(device, 'p')).status).toBe(503);
  });

  it('makes new keys and a new certificate when they are corrupt, and says so', async () => {
    const materialDir = join(dir, 'vpn-servers');
    const before = JSON.parse(readFileSync(join(materialDir, 'reality.json'), 'utf8')) as {
      public_key: string;
    };
    // This is valid JSON with an unusable key and no public key, so a check that merely parses the
    // file would let it through.
    writeFileSync(join(materialDir, 'reality.json'), '{"private_key": "broken"}');
    writeFileSync(join(materialDir, 'server.pem'), 'not a certificate');
    const log: string[] = [];
    const material = await prepareMaterial(materialDir, PROGRAM, (line) => log.push(line));
    expect(material.reality.publicKey).not.toBe(before.public_key);
    // The full list is compared, so each replacement must be reported exactly once and nothing
    // else may be logged.
    expect(log).toEqual([
      `Local VPN servers: the Reality keys in ${materialDir} were unreadable; made new ones`,
      `Local VPN servers: the Hysteria2 certificate in ${materialDir} was missing, expired or unreadable; made a new one`,
    ]);
    // Sound material is kept as it is.
    const again: string[] = [];
    expect(
      (await prepareMaterial(materialDir, PROGRAM, (line) => again.push(line))).reality,
    ).toEqual(material.reality);
    expect(again).toEqual([]);
  });
});
