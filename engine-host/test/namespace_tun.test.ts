/*
 * Starts an engine inside the client namespace with a generated document, once for VLESS and once
 * for Hysteria2, and checks that a name lookup and a page fetch from that namespace succeed
 * through it. The namespaces, keys, certificate, rule sets and server process are made once and
 * shared by both cases, while each case has its own engine host and channel client. Those are
 * closed after each case, and the server process is killed before the namespaces go. Where a
 * prerequisite is missing, the whole suite is skipped and its title says why.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseAllowList } from '../src/allow_list';
import { engineProgramBuilt } from '../src/engine_program';
import { startEngineHost, type EngineHost } from '../src/index';
import { SingboxDriver } from '../src/singbox_driver';
import { TestClient, channels } from './helpers';
import { generator, program, PROGRAM, type RealityKeys } from './real/stack';

// The document exactly as the client builds it, tun inbound and auto_route included, run inside
// a network namespace made for it. A second namespace holds the servers, the rule sets, the
// DNS-over-HTTPS resolver and the page; a veth pair joins the two, and neither has any other way
// out. The addresses (198.19.0.0/16, a benchmarking range) are not private addresses, so the
// document's rule that sends private addresses direct does not apply; the page sits behind the
// servers' side (not on the client's own link, which the tun's routes leave alone), so a request
// for it crosses the tunnel, and the page tells by its source address that it did.
const execute = promisify(execFile);

/**
 * Returns the first missing prerequisite, or undefined when the suite can run.
 */
function skipReason(): string | undefined {
  if (!engineProgramBuilt()) return 'the engine program is not built (Go is missing)';
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  if (!existsSync('/dev/net/tun')) return '/dev/net/tun is missing';
  for (const tool of ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip'])
    if (existsSync(tool)) return undefined;
  return 'the ip command (iproute2) is missing';
}
/**
 * Worked out while the module loads, because skipIf and the suite title need the answer before any
 * hook runs.
 */
const skip = skipReason();

/**
 * A random tag of six hex digits keeps namespaces of separate runs apart, since their names are
 * global to the machine.
 */
const tag = randomBytes(3).toString('hex');
const CLIENT_NS = `tavri-c-${tag}`;
const SERVER_NS = `tavri-s-${tag}`;
const SERVER_IP = '198.19.0.1';
const CLIENT_IP = '198.19.0.2';
/** The web page's address: behind the servers' side, not on the client's own link. */
const WEB_IP = '198.19.1.1';
const WEB_NAME = 'web.tavri.test';
/**
 * Fixed numbers are enough here: the server namespace is new, so nothing else can hold these
 * ports.
 */
const PORTS = { vless: 24443, hysteria: 24444, page: 24480, resources: 24481 };

let dir: string;
let keys: RealityKeys;
let serve: ChildProcess;
let gen: Awaited<ReturnType<typeof generator>>;
let host: EngineHost | null = null;
let client: TestClient | null = null;
const users = { uuid: randomUUID(), password: randomUUID() };

const ip = (...args: string[]) => execute('ip', args);
/**
 * The 15 s limit is longer than curl's own 10 s, so a stuck fetch ends with curl's error message
 * and not with a bare kill.
 */
const inClient = (...args: string[]) =>
  execute('ip', ['netns', 'exec', CLIENT_NS, ...args], { timeout: 15_000 });

async function makeNamespaces(): Promise<void> {
  // Both namespaces must exist before the link is made, because its far end is created directly
  // inside the server one.
  await ip('netns', 'add', CLIENT_NS);
  await ip('netns', 'add', SERVER_NS);
  await ip(
    '-n',
    CLIENT_NS,
    'link',
    'add',
    'veth-c',
    'type',
    'veth',
    'peer',
    'name',
    'veth-s',
    'netns',
    SERVER_NS,
  );
  await ip('-n', CLIENT_NS, 'addr', 'add', `${CLIENT_IP}/24`, 'dev', 'veth-c');
  await ip('-n', SERVER_NS, 'addr', 'add', `${SERVER_IP}/24`, 'dev', 'veth-s');
  await ip('-n', SERVER_NS, 'addr', 'add', `${WEB_IP}/32`, 'dev', 'lo');
  for (const [ns, dev] of [
    [CLIENT_NS, 'veth-c'],
    [SERVER_NS, 'veth-s'],
  ] as const) {
    // A new namespace starts with its loopback device down. The links must also be up before the
    // default route below is added, as the kernel refuses a gateway it cannot reach.
    await ip('-n', ns, 'link', 'set', 'lo', 'up');
    await ip('-n', ns, 'link', 'set', dev, 'up');
  }
  // The client's only route out is the veth pair; its resolver is an address nobody holds, so a
  // lookup is answered only if the engine's tun takes it.
  await ip('-n', CLIENT_NS, 'route', 'add', 'default', 'via', SERVER_IP);
  // The command ip netns exec mounts the files of this directory over those in /etc, so the
  // resolver setting applies to commands run in the client namespace and leaves the machine's own
  // untouched.
  mkdirSync(`/etc/netns/${CLIENT_NS}`, { recursive: true });
  writeFileSync(`/etc/netns/${CLIENT_NS}/resolv.conf`, 'nameserver 198.19.9.9\n');
}

async function removeNamespaces(): Promise<void> {
  // Errors are swallowed so that cleaning up continues when set-up failed before a namespace was
  // made.
  for (const ns of [CLIENT_NS, SERVER_NS]) await ip('netns', 'del', ns).catch(() => undefined);
  rmSync(`/etc/netns/${CLIENT_NS}`, { recursive: true, force: true });
}

describe.skipIf(skip !== undefined)(
  `the unmodified document in a network namespace${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tavri-netns-'));
      await makeNamespaces();
      keys = JSON.parse(await program('keygen')) as RealityKeys;
      // Makes the certificate for the address the engine connects to. The server's certificate and
      // key, and the CA file given to the driver, are later read from this directory.
      await program('cert', '-dir', dir, SERVER_IP);
      writeFileSync(
        join(dir, 'geosite-cn.json'),
        JSON.stringify({ version: 3, rules: [{ domain_suffix: ['cn.tavri.test'] }] }),
      );
      writeFileSync(
        join(dir, 'geoip-cn.json'),
        JSON.stringify({ version: 3, rules: [{ ip_cidr: ['198.18.99.0/24'] }] }),
      );
      await program('compile-srs', join(dir, 'geosite-cn.json'), join(dir, 'geosite-cn.srs'));
      await program('compile-srs', join(dir, 'geoip-cn.json'), join(dir, 'geoip-cn.srs'));
      writeFileSync(
        join(dir, 'serve.json'),
        JSON.stringify({
          listen: SERVER_IP,
          vless: {
            port: PORTS.vless,
            server_name: 'reality.tavri.test',
            private_key: keys.private_key,
            short_ids: [keys.short_id],
          },
          hysteria2: {
            port: PORTS.hysteria,
            certificate_path: join(dir, 'server.pem'),
            key_path: join(dir, 'server.key'),
          },
          users: [{ name: 'device-ns', ...users }],
          allowed_destinations: ['198.19.0.0/16'],
          hosts: { [WEB_NAME]: [WEB_IP] },
          page: `${WEB_IP}:${PORTS.page}`,
          resources: { listen: `${SERVER_IP}:${PORTS.resources}`, rule_set_dir: dir },
        }),
      );
      serve = spawn(
        'ip',
        ['netns', 'exec', SERVER_NS, PROGRAM, 'serve', '-config', join(dir, 'serve.json')],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      // The first line on standard output is the sign that the servers are ready. An exit before
      // it fails the set-up; the kill in afterAll comes after the promise has settled and changes
      // nothing.
      await new Promise((resolve, reject) => {
        createInterface({ input: serve.stdout! }).once('line', resolve);
        serve.once('exit', (code) => reject(new Error(`serve exited with ${String(code)}`)));
      });
      const resources = `https://${SERVER_IP}:${PORTS.resources}`;
      gen = await generator({
        VITE_DEFAULT_DNS_URL: `${resources}/dns-query`,
        VITE_AD_BLOCKING_DNS_URL: `${resources}/dns-query`,
        VITE_GEOSITE_CN_RULE_SET_URL: `${resources}/rules/geosite-cn.srs`,
        VITE_GEOIP_CN_RULE_SET_URL: `${resources}/rules/geoip-cn.srs`,
      });
    });

    afterEach(async () => {
      // Either may still be null when a case fails early. Both are reset afterwards so that the
      // next clean-up does not close them again.
      await client?.close();
      await host?.close();
      client = null;
      host = null;
    });

    afterAll(async () => {
      // The process may be undefined if set-up stopped before the spawn; the namespaces still have
      // to be removed then.
      serve?.kill('SIGKILL');
      await removeNamespaces();
      rmSync(dir, { recursive: true, force: true });
    });

    it.each(['vless', 'hysteria'] as const)(
      'over %s: a plain curl and a DNS lookup in the namespace go through the tunnel',
      async (protocol) => {
        const document =
          protocol === 'vless'
            ? gen.getVlessConfig(
                false,
                keys.public_key,
                SERVER_IP,
                PORTS.vless,
                keys.short_id,
                'reality.tavri.test',
                users.uuid,
              )
            : gen.getHysteriaConfig(false, users.password, SERVER_IP, PORTS.hysteria);
        host = await startEngineHost({
          port: 0,
          controlPort: null,
          driver: (sink) =>
            new SingboxDriver(sink, {
              keepTun: true,
              allowList: parseAllowList('198.19.0.0/24'),
              sslCertFile: join(dir, 'ca.pem'),
              launcher: ['ip', 'netns', 'exec', CLIENT_NS],
            }),
        });
        client = await TestClient.connect(host.url);
        await client.call('saveConfig', { config: document });
        await client.call('startVPN');
        const status = () => (client!.statuses().at(-1) as { status: string } | undefined)?.status;
        // Stopped ends the wait too, so an engine that fails to start is reported at once with its
        // log, not after 20 s.
        await client.until(() => status() === 'Started' || status() === 'Stopped', 20_000);
        const logs = (client.of(channels.log) as { message: string }[]).map((e) => e.message);
        expect(status(), logs.join('\n')).toBe('Started');
        // No such line may appear, as the point of the suite is that the driver runs the generated
        // document unaltered.
        expect(logs.some((l) => l.startsWith('Document changed:'))).toBe(false);

        // getent asks the system resolver, as ordinary programs do. The name exists only in the
        // servers' host table, so the right address shows that the query got there.
        const lookup = await inClient('getent', 'ahostsv4', WEB_NAME);
        expect(lookup.stdout).toContain(WEB_IP);
        const page = await inClient(
          'curl',
          '-sS',
          '--max-time',
          '10',
          `http://${WEB_NAME}:${PORTS.page}/`,
        );
        // The protocol named in the body must be the one under test, so a page reached by another
        // path fails even though the fetch succeeded.
        expect(page.stdout).toBe(
          `Tavri VPN local page: carried by ${protocol === 'vless' ? 'VLESS-Reality' : 'Hysteria2'}\n`,
        );
      },
    );
  },
);
