/**
 * The real engine's test stack, all on loopback: the engine program's VLESS-Reality and Hysteria2
 * servers with credentials made here, a test CA that the engine trusts through SSL_CERT_FILE, a
 * local web server (pages, byte streams, the rule sets compiled from JSON source, a stalling
 * rule-set URL) and engine documents built by the client's own generator.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { SingboxConfig as SingboxConfigType } from '../../../app/src/core/config/configs';
import type { settings as settingsType } from '../../../app/src/core/config/settings';
import { engineProgramPath } from '../../src/engine_program';

export const PROGRAM = engineProgramPath();
const run = promisify(execFile);

/** The name the tests browse to: routed through the proxy, answered by the servers' host table. */
export const WEB_NAME = 'web.tavri.test';
export const REALITY_SNI = 'reality.tavri.test';
/** The servers' own page, which says which protocol carried a request. */
export const PAGE_NAME = 'tunnel.tavri.test';

/**
 * Runs one subcommand to its end and returns its output; a non-zero exit rejects. The limit of 64
 * << 20 bytes is 64 MiB, and Node kills a child that prints more than its limit.
 */
export async function program(...args: string[]): Promise<string> {
  const { stdout } = await run(PROGRAM, args, { maxBuffer: 64 << 20 });
  return stdout;
}

/**
 * Binds port 0 so that the system picks a free port, and resolves only after the socket is closed,
 * so the caller can bind the number. Nothing holds the port after that, so it should be used soon.
 */
export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * TCP and UDP ports are separate spaces, so a port found free by freeTcpPort says nothing about
 * UDP, which Hysteria2 runs on.
 */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/**
 * The fields carry the names of the keygen command's JSON, which is cast without a check, so
 * renaming one here would just yield undefined.
 */
export interface RealityKeys {
  private_key: string;
  public_key: string;
  short_id: string;
}

/**
 * VLESS identifies a user by the uuid and Hysteria2 by the password; a user with both can use
 * either server.
 */
export interface ServerUser {
  name: string;
  uuid?: string;
  password?: string;
}

/** A running `serve` process of the engine program. */
export class ServeProcess {
  private constructor(
    private readonly _child: ChildProcess,
    readonly controlUrl: string,
    private readonly _secret: string,
    /** Port of the servers' page on 127.0.0.1. */
    readonly pagePort: number,
  ) {}

  /**
   * Resolves once the process has announced its addresses, so an instance never stands for a
   * server that is still starting.
   */
  static async start(config: object, dir: string): Promise<ServeProcess> {
    // The random name lets several processes share one directory without overwriting each other's
    // configuration.
    const path = join(dir, `serve-${randomUUID()}.json`);
    writeFileSync(path, JSON.stringify(config));
    // Handed over in the environment, so it appears neither in the configuration file nor in the
    // argument list. users and setUsers send the same value as their bearer token.
    const secret = randomUUID();
    const child = spawn(PROGRAM, ['serve', '-config', path], {
      env: { ...process.env, SERVE_CONTROL_SECRET: secret },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    // Reading the stream gives the exit error its text and also keeps the pipe from filling up,
    // which would block the process.
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const ready = await new Promise<{ control: string; page: string }>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      // The first line is JSON with the addresses actually bound. The configuration asks for port
      // 0, so the real ports are known only from here.
      lines.once('line', (line) => resolve(JSON.parse(line) as { control: string; page: string }));
      child.once('exit', (code) => reject(new Error(`serve exited (${code}): ${stderr}`)));
    });
    const pagePort = ready.page ? Number(ready.page.split(':').at(-1)) : 0;
    return new ServeProcess(child, `http://${ready.control}`, secret, pagePort);
  }

  async users(): Promise<
    { name: string; uplink: number; downlink: number; connections: number }[]
  > {
    const res = await fetch(`${this.controlUrl}/users`, {
      headers: { authorization: `Bearer ${this._secret}` },
    });
    return ((await res.json()) as { users: never[] }).users;
  }

  /**
   * Hands back the raw response, so the caller must check the status; fetch does not reject on an
   * HTTP error.
   */
  async setUsers(users: ServerUser[]): Promise<Response> {
    return fetch(`${this.controlUrl}/users`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${this._secret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ users }),
    });
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // Both fields are needed: a process ended by a signal keeps a null exit code. Without this
      // check, a second stop would wait for an exit event that has already passed.
      if (this._child.exitCode !== null || this._child.signalCode !== null) return resolve();
      this._child.once('exit', () => resolve());
      this._child.kill('SIGKILL');
    });
  }
}

/** The local web server: pages, byte streams and the rule sets. */
export interface WebServer {
  port: number;
  url(path: string): string;
  close(): Promise<void>;
}

export function startWebServer(
  files: Record<string, Buffer>,
  host = '127.0.0.1',
): Promise<WebServer> {
  // Holds the responses that are never ended, so that close can destroy them.
  const stalled = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    // A request carries just the path, and URL needs a base to parse it; the host given here is
    // never used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/stall/')) {
      // Accepts the request and never answers: a stalled download.
      stalled.add(res);
      return;
    }
    if (url.pathname === '/bytes') {
      const total = Number(url.searchParams.get('n') ?? '0');
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
      const chunk = Buffer.alloc(64 * 1024, 7);
      let left = total;
      // Sends the body in pieces of up to 65536 bytes: n=100000 gives one full chunk and one of
      // 34464. When write reports a full buffer, the loop stops and resumes on drain. The
      // remainder is reduced before the write, so no piece is sent twice, and a drain after the
      // last piece finds nothing left and ends the response.
      const pump = (): void => {
        while (left > 0) {
          const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= part.length;
          if (!res.write(part)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    const file = files[url.pathname];
    if (file) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(file);
      return;
    }
    // Any other path gets a page with status 200, so a mistyped rule-set path yields text and not
    // a 404.
    res.writeHead(200, { 'content-type': 'text/plain' }).end(`page ${url.pathname}\n`);
  });
  return new Promise((resolve) => {
    server.listen(0, host, () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        url: (path) => `http://${host}:${port}${path}`,
        close: () => {
          // The server's close waits for open connections, so the stalled responses and idle
          // keep-alive connections must be dropped first or it might never finish.
          for (const res of stalled) res.destroy();
          server.closeAllConnections();
          return new Promise<void>((done) => server.close(() => done()));
        },
      });
    });
  });
}

export interface Stack {
  dir: string;
  caFile: string;
  keys: RealityKeys;
  web: WebServer;
  vlessPort: number;
  hysteriaPort: number;
  serve: ServeProcess;
  users: ServerUser[];
  /** Settings of the client's generator that point at this stack. */
  appEnv: Record<string, string>;
  close(): Promise<void>;
}

/** Builds the whole stack: a fresh CA, keys, rule sets, web server and servers. */
export async function startStack(): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'tavri-stack-'));
  // The two commands do not depend on each other. Only the output of keygen is kept; cert is run
  // for the files it leaves in the directory.
  const [keysJson] = await Promise.all([
    program('keygen'),
    program('cert', '-dir', dir, '127.0.0.1', 'localhost'),
  ]);
  const keys = JSON.parse(keysJson) as RealityKeys;
  writeFileSync(
    join(dir, 'geosite.json'),
    JSON.stringify({ version: 3, rules: [{ domain_suffix: ['cn.tavri.test'] }] }),
  );
  writeFileSync(
    join(dir, 'geoip.json'),
    JSON.stringify({ version: 3, rules: [{ ip_cidr: ['198.18.99.0/24'] }] }),
  );
  // Must finish before the web server starts, which is handed the compiled files' contents and
  // does not read the disk again.
  await Promise.all([
    program('compile-srs', join(dir, 'geosite.json'), join(dir, 'geosite.srs')),
    program('compile-srs', join(dir, 'geoip.json'), join(dir, 'geoip.srs')),
  ]);
  // These paths have to match the rule-set addresses in appEnv below.
  const web = await startWebServer({
    '/rules/geosite-cn.srs': readFileSync(join(dir, 'geosite.srs')),
    '/rules/geoip-cn.srs': readFileSync(join(dir, 'geoip.srs')),
  });
  const [vlessPort, hysteriaPort] = await Promise.all([freeTcpPort(), freeUdpPort()]);
  const users: ServerUser[] = [{ name: 'device-a', uuid: randomUUID(), password: randomUUID() }];
  const serve = await ServeProcess.start(
    serveConfig(dir, keys, vlessPort, hysteriaPort, users),
    dir,
  );
  const appEnv = {
    VITE_DEFAULT_DNS_URL: `https://127.0.0.1:${web.port}/dns-query`,
    VITE_AD_BLOCKING_DNS_URL: `https://127.0.0.1:${web.port}/dns-query`,
    VITE_GEOSITE_CN_RULE_SET_URL: web.url('/rules/geosite-cn.srs'),
    VITE_GEOIP_CN_RULE_SET_URL: web.url('/rules/geoip-cn.srs'),
  };
  return {
    dir,
    caFile: join(dir, 'ca.pem'),
    keys,
    web,
    vlessPort,
    hysteriaPort,
    serve,
    users,
    appEnv,
    // The directory goes last, because the server configuration points at certificate files inside
    // it.
    async close() {
      await serve.stop();
      await web.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds the configuration for one serve process, with control and page on ports the system
 * chooses. The overrides are spread last and replace whole keys: passing hosts drops the two
 * default names unless the caller repeats them.
 */
export function serveConfig(
  dir: string,
  keys: RealityKeys,
  vlessPort: number,
  hysteriaPort: number,
  users: ServerUser[],
  over: { allowed_destinations?: string[]; hosts?: Record<string, string[]> } = {},
): object {
  return {
    listen: '127.0.0.1',
    vless: {
      port: vlessPort,
      server_name: REALITY_SNI,
      private_key: keys.private_key,
      short_ids: [keys.short_id],
    },
    hysteria2: {
      port: hysteriaPort,
      certificate_path: join(dir, 'server.pem'),
      key_path: join(dir, 'server.key'),
    },
    users,
    hosts: { [WEB_NAME]: ['127.0.0.1'], [PAGE_NAME]: ['127.0.0.1'] },
    control: '127.0.0.1:0',
    page: '127.0.0.1:0',
    ...over,
  };
}

type Generator = typeof SingboxConfigType;
type Settings = typeof settingsType;

/**
 * Links each build variable to the setting that holds its built-in value; generator throws for a
 * name that is not listed here.
 */
const SETTING_OF: Record<string, keyof Settings> = {
  VITE_DEFAULT_DNS_URL: 'defaultDnsUrl',
  VITE_AD_BLOCKING_DNS_URL: 'adBlockingDnsUrl',
  VITE_GEOSITE_CN_RULE_SET_URL: 'geositeCnRuleSetUrl',
  VITE_GEOIP_CN_RULE_SET_URL: 'geoipCnRuleSetUrl',
};

/**
 * The client's generator with the resolver and rule-set settings pointed at the stack. The
 * build's settings are fixed when the app is built, so the generated documents get the stack's
 * values in place of the built-in ones, exactly where the generator wrote them.
 */
export async function generator(env: Record<string, string>): Promise<Generator> {
  // Loaded on call, so that importing this module for its other helpers does not load the app's
  // code; the imports at the top are types only.
  const [{ SingboxConfig }, { settings }] = await Promise.all([
    import('../../../app/src/core/config/configs'),
    import('../../../app/src/core/config/settings'),
  ]);
  const replacements = Object.entries(env).map(([name, value]) => {
    const key = SETTING_OF[name];
    if (!key) throw new Error(`no app setting ${name}`);
    // Both sides keep their JSON quotes, so only a complete string value matches and a longer
    // address that merely begins with the built-in one is left alone.
    return [JSON.stringify(settings[key]), JSON.stringify(value)] as const;
  });
  const localise = (text: string): string =>
    replacements.reduce((doc, [from, to]) => doc.replaceAll(from, to), text);
  // The proxy changes what callers get back and leaves the app's class itself unpatched.
  return new Proxy(SingboxConfig, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (property === 'getVlessConfig' || property === 'getHysteriaConfig') {
        // Called on the real class and not on the proxy, so the generator's inner calls bypass the
        // replacement and it is applied once, to the finished text.
        return (...args: unknown[]) =>
          localise((value as (...a: unknown[]) => string).apply(target, args));
      }
      return value;
    },
    // Writes go through to the class, so a static value set here is seen by all other users of
    // that class in the same process.
    set(target, property, value) {
      return Reflect.set(target, property, value);
    },
  });
}

/** Sends one HTTP request through the mixed inbound (an HTTP proxy on 127.0.0.1:2080). */
export function viaProxy(url: string, timeoutMs = 5000): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    // Connects to the proxy but puts the full URL in the request line, as an HTTP proxy expects,
    // and names the target in the Host header.
    const r = request({
      host: '127.0.0.1',
      port: 2080,
      method: 'GET',
      path: url,
      headers: { host: target.host },
      timeout: timeoutMs,
    });
    r.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Any status resolves, error pages included; only a failed connection, a broken body or the
      // time-out rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Node only emits this event when the socket has been idle for too long and leaves the request
    // open. Destroying it with an error leads to the error handler below, which rejects.
    r.on('timeout', () => r.destroy(new Error('request through the tunnel timed out')));
    r.on('error', reject);
    r.end();
  });
}
