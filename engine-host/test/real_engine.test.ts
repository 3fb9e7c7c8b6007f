/*
 * Drives the engine through the same channel calls a client makes and checks what comes out:
 * proxied pages, status events, log lines and traffic counters. One stack of servers, started
 * once, is shared by all tests, while each test opens its own host, driver and client, which are
 * closed after it. A typical test builds a document with documentFor, sometimes alters its text,
 * passes it to startTunnel and then sends requests with viaProxy. Tests that stop or add servers
 * put things back in a finally block, because later tests depend on the shared stack.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startEngineHost, type EngineHost } from '../src/index';
import { engineProgramBuilt } from '../src/engine_program';
import { parseAllowList } from '../src/allow_list';
import { SingboxDriver, type SingboxDriverOptions } from '../src/singbox_driver';
import { TestClient, channels } from './helpers';
import {
  PAGE_NAME,
  REALITY_SNI,
  ServeProcess,
  WEB_NAME,
  generator,
  freeTcpPort,
  freeUdpPort,
  serveConfig,
  startStack,
  startWebServer,
  viaProxy,
  type Stack,
} from './real/stack';

// The real engine end to end, on loopback only: the client's documents, the engine host with
// the singbox driver, the engine program's servers. The mixed inbound of the documents listens
// on 127.0.0.1:2080, so these tests run one after the other in this one file.
const built = engineProgramBuilt();

let stack: Stack;
let gen: Awaited<ReturnType<typeof generator>>;
/**
 * These three belong to the running test: openHost fills them and afterEach clears them. They live
 * at module level so that cleanup still reaches them when a test fails halfway.
 */
let host: EngineHost | null = null;
let driver: SingboxDriver | null = null;
let client: TestClient | null = null;

type Protocol = 'vless' | 'hysteria';

beforeAll(async () => {
  // The hooks sit outside the skipped describe block, so each one checks for the engine program
  // itself.
  if (!built) return;
  stack = await startStack();
  gen = await generator(stack.appEnv);
});

afterAll(async () => {
  if (built) await stack.close();
});

afterEach(async () => {
  // The client goes first, then the host it is connected to. Optional chaining covers a test whose
  // openHost failed before both were assigned.
  await client?.close();
  await host?.close();
  client = null;
  host = null;
  driver = null;
});

async function openHost(options: SingboxDriverOptions = {}): Promise<TestClient> {
  host = await startEngineHost({
    port: 0,
    controlPort: null,
    // The assignment inside the factory keeps hold of the driver the host creates, so a test can
    // read its pid. The options are spread last, so a test can override any of the defaults, as
    // the stalled download does with its 800 ms deadline.
    driver: (sink) =>
      (driver = new SingboxDriver(sink, {
        sslCertFile: stack.caFile,
        trafficIntervalMs: 100,
        ruleSetDeadlineMs: 10_000,
        ...options,
      })),
  });
  client = await TestClient.connect(host.url);
  return client;
}

/**
 * Builds a document for the first user of the stack. Each entry in over replaces one credential
 * and leaves the rest valid, so a failed start can be put down to that one value.
 */
function documentFor(
  protocol: Protocol,
  over: { uuid?: string; password?: string; publicKey?: string } = {},
): string {
  const user = stack.users[0]!;
  return protocol === 'vless'
    ? gen.getVlessConfig(
        false,
        over.publicKey ?? stack.keys.public_key,
        '127.0.0.1',
        stack.vlessPort,
        stack.keys.short_id,
        REALITY_SNI,
        over.uuid ?? user.uuid!,
      )
    : gen.getHysteriaConfig(
        false,
        over.password ?? user.password!,
        '127.0.0.1',
        stack.hysteriaPort,
      );
}

/**
 * Changes only the outbound tagged "proxy"; a document without one throws here.
 */
function withProxyServer(document: string, server: string): string {
  const json = JSON.parse(document) as { outbounds: { tag: string; server?: string }[] };
  json.outbounds.find((o) => o.tag === 'proxy')!.server = server;
  return JSON.stringify(json);
}

/** Starts a tunnel the way the client does and resolves with the final status text. */
async function startTunnel(c: TestClient, document: string): Promise<string> {
  // The document is saved before startVPN because startVPN takes no arguments. It is indented only
  // at this point, so tests that edit the document as text must do so beforehand, while it is
  // still compact.
  await c.call('setPerAppProxyList', { appList: [] });
  await c.call('setPerAppProxyMode', { mode: 'exclude' });
  await c.call('saveConfig', { config: JSON.stringify(JSON.parse(document), null, 2) });
  await c.call('startVPN');
  // Either final status ends the wait, so a refused start returns "Stopped" at once instead of
  // running into the 20 second limit.
  await c.until(() => lastStatus(c) === 'Started' || lastStatus(c) === 'Stopped', 20_000);
  if (process.env.DEBUG_ENGINE) console.log(logs(c).join('\n'));
  return lastStatus(c);
}

/**
 * Gives an empty text before the first status event, which matches neither final status, so a
 * fresh client keeps waiting.
 */
function lastStatus(c: TestClient): string {
  const statuses = c.statuses() as { status: string }[];
  return statuses.at(-1)?.status ?? '';
}

function logs(c: TestClient): string[] {
  return (c.of(channels.log) as { message: string }[]).map((e) => e.message);
}

/**
 * Probes the port with a bare TCP connection. A refused connection resolves to false rather than
 * rejecting, so callers can assert both states the same way.
 */
function mixedInboundOpen(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(2080, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// Skipped only where the engine program is not built (`npm run build:engine`; .ci/run builds it).
describe.skipIf(!built)(
  `the real engine${built ? '' : ' (skipped: the engine program is not built and Go is missing)'}`,
  () => {
    describe.each<Protocol>(['vless', 'hysteria'])('over %s', (protocol) => {
      it('carries a proxied request to a local server, and stops carrying it once the server is gone', async () => {
        const c = await openHost();
        expect(await startTunnel(c, documentFor(protocol))).toBe('Started');
        const page = await viaProxy(`http://${WEB_NAME}:${stack.web.port}/hello`);
        expect(page).toMatchObject({ status: 200 });
        expect(page.body.toString()).toBe('page /hello\n');
        // The page names the protocol that carried the request, which shows that the intended
        // inbound was used and not merely that some route worked.
        const carrier = await viaProxy(`http://${PAGE_NAME}:${stack.serve.pagePort}/`);
        expect(carrier.body.toString()).toBe(
          `Tavri VPN local page: carried by ${protocol === 'vless' ? 'VLESS-Reality' : 'Hysteria2'}\n`,
        );
        // Asks the server side as well: the connection must be counted there, so a request that
        // bypassed the tunnel would not pass.
        const [user] = await stack.serve.users();
        expect(user!.connections).toBeGreaterThan(0);

        await stack.serve.stop();
        try {
          // The mixed inbound answers 502 (or drops the request): the tunnel no longer carries it.
          const after = await viaProxy(`http://${WEB_NAME}:${stack.web.port}/hello`, 3000).catch(
            () => null,
          );
          // A request that throws becomes null and counts as status 0, so a dropped connection and
          // an error answer both pass; only a 200 fails.
          expect(after?.status ?? 0).not.toBe(200);
          // Losing the remote server does not end the engine, so the status stays where it was.
          expect(lastStatus(c)).toBe('Started');
        } finally {
          // The replacement uses the same ports, keys and users, so documents built by later tests
          // still fit. It is stored in the stack because those tests read the page port from
          // there.
          stack.serve = await ServeProcess.start(
            serveConfig(stack.dir, stack.keys, stack.vlessPort, stack.hysteriaPort, stack.users),
            stack.dir,
          );
        }
      });

      it('reports traffic from the engine’s counters that moves by the bytes transferred (within 10 %)', async () => {
        const c = await openHost();
        expect(await startTunnel(c, documentFor(protocol))).toBe('Started');
        const traffic = () => c.of(channels.traffic) as { downlinkTotal: number }[];
        // Waits for a first report so that there is a baseline; only the difference from it is
        // compared.
        await c.until(() => traffic().length > 0);
        const before = traffic().at(-1)!.downlinkTotal;
        const size = 4 * 1024 * 1024;
        const { body } = await viaProxy(`http://${WEB_NAME}:${stack.web.port}/bytes?n=${size}`);
        expect(body.length).toBe(size);
        // Reports come at intervals, so the counter may lag behind the finished download. Once
        // this wait ends, moved is at least 4,194,304, and the check below then leaves room for
        // just under 419,431 extra bytes of overhead.
        await c.until(() => traffic().at(-1)!.downlinkTotal - before >= size, 5000);
        const moved = traffic().at(-1)!.downlinkTotal - before;
        expect(Math.abs(moved - size) / size).toBeLessThan(0.1);
      });
    });

    it('has the servers forward only to their allowed networks and names from their host table', async () => {
      // Servers that allow 127.0.0.1 only, and a second web server on 127.0.0.2 (still loopback).
      const other = await startWebServer({}, '127.0.0.2');
      // Fresh ports let this narrower server run beside the one of the stack.
      const [vlessPort, hysteriaPort] = await Promise.all([freeTcpPort(), freeUdpPort()]);
      const narrow = await ServeProcess.start(
        serveConfig(stack.dir, stack.keys, vlessPort, hysteriaPort, stack.users, {
          allowed_destinations: ['127.0.0.1/32'],
          hosts: { [WEB_NAME]: ['127.0.0.1'], 'other.tavri.test': ['127.0.0.2'] },
        }),
        stack.dir,
      );
      try {
        const c = await openHost();
        // This matches the compact JSON text exactly, with no space after the colon. Without a
        // match the document would still point at the stack's own server.
        const document = documentFor('hysteria').replace(
          `"server_port":${stack.hysteriaPort}`,
          `"server_port":${hysteriaPort}`,
        );
        expect(await startTunnel(c, document)).toBe('Started');
        expect((await viaProxy(`http://${WEB_NAME}:${stack.web.port}/in`)).status).toBe(200);
        // Fetching directly proves that the second web server is up, so the failures below come
        // from the forwarding rules.
        expect((await fetch(other.url('/direct'))).status).toBe(200);
        for (const url of [
          `http://other.tavri.test:${other.port}/out`,
          `http://unknown.tavri.test:${other.port}/out`,
        ]) {
          const answer = await viaProxy(url, 3000).catch(() => null);
          expect(answer?.status ?? 0).not.toBe(200);
        }
      } finally {
        await narrow.stop();
        await other.close();
      }
    });

    it('closes the mixed inbound when the tunnel stops', async () => {
      const c = await openHost();
      expect(await startTunnel(c, documentFor('vless'))).toBe('Started');
      expect(await mixedInboundOpen()).toBe(true);
      expect((await c.call('stopVPN')).result).toBe(true);
      // There is no wait here, so the "Stopped" event has to reach the client before the answer to
      // stopVPN does.
      expect(lastStatus(c)).toBe('Stopped');
      expect(await mixedInboundOpen()).toBe(false);
    });

    // The documents are built by functions because this table is evaluated while tests are
    // collected, before beforeAll has set the stack and the generator. A wrong UUID is expected to
    // surface as a failed initial rule-set, not as a login error.
    it.each([
      [
        'a wrong UUID',
        () => documentFor('vless', { uuid: randomUUID() }),
        /Engine failed to start: .*initial rule-set/,
      ],
      [
        'a wrong Hysteria2 password',
        () => documentFor('hysteria', { password: 'wrong' }),
        /Engine failed to start: .*authentication failed/,
      ],
      [
        'a wrong Reality key',
        () => documentFor('vless', { publicKey: stack.keys.private_key }),
        /Engine failed to start: .*(x509: certificate signed by unknown authority|reality verification failed)/,
      ],
      [
        'a document the engine refuses',
        () => documentFor('vless').replace('"flow":', '"surprise":true,"flow":'),
        /Engine refused the document: .*unknown field "surprise"/,
      ],
      [
        'a server outside the allow-list',
        () => withProxyServer(documentFor('hysteria'), '192.0.2.10'),
        /Refused to start: proxy server 192\.0\.2\.10 is outside the allow-list/,
      ],
    ])('ends %s in the engine’s error text and Stopped', async (_name, build, text) => {
      const c = await openHost();
      expect(await startTunnel(c, build())).toBe('Stopped');
      // Looks through the whole history, so a brief "Started" before the failure also fails the
      // test.
      expect(c.statuses()).not.toContainEqual({ status: 'Started' });
      expect(logs(c).some((line) => text.test(line))).toBe(true);
      // Log lines must not carry credentials, even when a start fails.
      expect(logs(c).join('\n')).not.toContain(stack.users[0]!.uuid!);
    });

    it('lets a mapped name through the allow-list, dialled at its address', async () => {
      const c = await openHost({
        allowList: parseAllowList('127.0.0.0/8,vpn.local.test=127.0.0.1'),
      });
      // The name is known only through the mapping in the allow-list, so a successful start shows
      // that the mapped address was dialled.
      const document = withProxyServer(documentFor('vless'), 'vpn.local.test');
      expect(await startTunnel(c, document)).toBe('Started');
      expect(logs(c)).toContain(
        'Document changed: Proxy server vpn.local.test dialled at 127.0.0.1 (mapped by ENGINE_ALLOWED_SERVERS)',
      );
    });

    it('reports a killed engine process as Stopped, and the next start works', async () => {
      const c = await openHost();
      expect(await startTunnel(c, documentFor('hysteria'))).toBe('Started');
      // SIGKILL cannot be caught, so the engine gets no chance to report its own end and the host
      // has to notice it.
      process.kill(driver!.pid!, 'SIGKILL');
      await c.until(() => lastStatus(c) === 'Stopped');
      expect(logs(c)).toContain('The engine process ended unexpectedly (signal SIGKILL)');
      expect(await startTunnel(c, documentFor('hysteria'))).toBe('Started');
      expect((await viaProxy(`http://${WEB_NAME}:${stack.web.port}/again`)).status).toBe(200);
    });

    it('ends a start whose rule-set download stalls after the deadline', async () => {
      const c = await openHost({ ruleSetDeadlineMs: 800 });
      // Swaps one rule-set address for a stalling page, so the start can end only through the
      // deadline.
      const document = documentFor('vless').replace(
        stack.appEnv.VITE_GEOIP_CN_RULE_SET_URL!,
        stack.web.url('/stall/geoip-cn.srs'),
      );
      expect(await startTunnel(c, document)).toBe('Stopped');
      expect(logs(c)).toContain(
        'Engine start abandoned: the rule-set download did not finish within 800ms',
      );
      expect(await mixedInboundOpen()).toBe(false);
    });

    it('removes the tun inbound and logs the change', async () => {
      const c = await openHost();
      expect(await startTunnel(c, documentFor('vless'))).toBe('Started');
      expect(logs(c)).toContain(
        'Document changed: Removed the tun inbound "tun-in": outside a network namespace made for the engine it would reroute this machine',
      );
      // At least one note is required, so this check depends on the engine still finding something
      // deprecated in the document.
      const notes = logs(c).filter((line) => line.startsWith('Engine deprecation note: '));
      expect(notes.length).toBeGreaterThan(0);
    });
  },
);
