/**
 * The VPN servers this backend operates on this machine: the engine program's `serve` (a
 * VLESS-Reality and a Hysteria2 server on 127.0.0.1), a child process of the backend. Their key
 * material lives in the data folder and is made at first start (again when it is missing or
 * unreadable). Their user list is set through the servers' control interface on loopback, with a
 * shared secret that is kept in the data folder (mode 0600); no credential is written to a file.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { realityKeyPair } from '../security';

const run = promisify(execFile);

/** The built engine program: TAVRI_ENGINE_PROGRAM or ENGINE_PROGRAM, else the repository's build. */
export function engineProgram(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.TAVRI_ENGINE_PROGRAM?.trim() || env.ENGINE_PROGRAM?.trim();
  return setting
    ? path.resolve(setting)
    : path.resolve(
        path.dirname(fileURLToPath(import.meta.url)),
        '../../../singbox-engine/bin/singbox-engine',
      );
}

export interface RealityMaterial {
  privateKey: string;
  publicKey: string;
  shortId: string;
}

export interface ServerMaterial {
  dir: string;
  reality: RealityMaterial;
  /** The test CA that issued the Hysteria2 certificate; the engine trusts it (SSL_CERT_FILE). */
  caFile: string;
  certFile: string;
  keyFile: string;
  controlSecret: string;
  /** Folder of the rule sets the client downloads at start (geosite-cn.srs, geoip-cn.srs). */
  ruleSetDir: string;
}

/** Small rule sets for the local stack, compiled from this JSON source at first start. */
const LOCAL_RULE_SETS: Record<string, object> = {
  'geosite-cn': { version: 3, rules: [{ domain_suffix: ['cn'] }] },
  'geoip-cn': { version: 3, rules: [{ ip_cidr: ['198.18.99.0/24'] }] },
};

const B64URL_32 = /^[A-Za-z0-9_-]{43}$/;

function readReality(file: string): RealityMaterial | null {
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const { private_key: privateKey, public_key: publicKey, short_id: shortId } = raw;
    if (typeof privateKey !== 'string' || typeof publicKey !== 'string') return null;
    if (typeof shortId !== 'string' || !/^[0-9a-f]{2,16}$/.test(shortId) || shortId.length % 2) {
      return null;
    }
    if (!B64URL_32.test(privateKey) || !B64URL_32.test(publicKey)) return null;
    const derived = realityKeyPair(Buffer.from(privateKey, 'base64url')).publicKey;
    return derived === publicKey ? { privateKey, publicKey, shortId } : null;
  } catch {
    return null;
  }
}

/** The certificate files are usable: issued by the CA for 127.0.0.1, valid now, key matching. */
function certificatesUsable(caFile: string, certFile: string, keyFile: string): boolean {
  try {
    const ca = new X509Certificate(readFileSync(caFile));
    const cert = new X509Certificate(readFileSync(certFile));
    const key = createPrivateKey(readFileSync(keyFile));
    const now = Date.now();
    return (
      cert.verify(ca.publicKey) &&
      cert.checkIP('127.0.0.1') !== undefined &&
      Date.parse(cert.validFrom) <= now &&
      now < Date.parse(cert.validTo) - 86_400_000 &&
      cert.checkPrivateKey(key)
    );
  } catch {
    return false;
  }
}

/** Makes sure the servers' keys, certificate and control secret exist and are sound. */
export async function prepareMaterial(
  dir: string,
  program: string,
  log: (line: string) => void,
): Promise<ServerMaterial> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const realityFile = path.join(dir, 'reality.json');
  let reality = readReality(realityFile);
  if (!reality) {
    const existed = existsSync(realityFile);
    const { stdout } = await run(program, ['keygen']);
    writeFileSync(realityFile, stdout, { mode: 0o600 });
    reality = readReality(realityFile);
    if (!reality) throw new Error('the engine program made unusable Reality keys');
    log(
      existed
        ? `Local VPN servers: the Reality keys in ${dir} were unreadable; made new ones`
        : `Local VPN servers: made Reality keys in ${dir}`,
    );
  }
  const caFile = path.join(dir, 'ca.pem');
  const certFile = path.join(dir, 'server.pem');
  const keyFile = path.join(dir, 'server.key');
  if (!certificatesUsable(caFile, certFile, keyFile)) {
    const existed = existsSync(certFile) || existsSync(caFile) || existsSync(keyFile);
    await run(program, ['cert', '-dir', dir, '127.0.0.1', 'localhost']);
    if (!certificatesUsable(caFile, certFile, keyFile)) {
      throw new Error('the engine program made an unusable certificate');
    }
    log(
      existed
        ? `Local VPN servers: the Hysteria2 certificate in ${dir} was missing, expired or unreadable; made a new one`
        : `Local VPN servers: made a test CA and the Hysteria2 certificate in ${dir}`,
    );
  }
  const secretFile = path.join(dir, 'control-secret');
  let controlSecret = existsSync(secretFile) ? readFileSync(secretFile, 'utf8').trim() : '';
  if (!/^[0-9a-f]{64}$/.test(controlSecret)) {
    controlSecret = randomBytes(32).toString('hex');
    writeFileSync(secretFile, `${controlSecret}\n`, { mode: 0o600 });
  }
  const ruleSetDir = path.join(dir, 'rules');
  mkdirSync(ruleSetDir, { recursive: true });
  for (const [name, source] of Object.entries(LOCAL_RULE_SETS)) {
    const output = path.join(ruleSetDir, `${name}.srs`);
    if (existsSync(output)) continue;
    const input = path.join(ruleSetDir, `${name}.json`);
    writeFileSync(input, JSON.stringify(source));
    await run(program, ['compile-srs', input, output]);
  }
  return { dir, reality, caFile, certFile, keyFile, controlSecret, ruleSetDir };
}

export interface LocalServerSettings {
  program: string;
  material: ServerMaterial;
  /** TCP port of the VLESS-Reality server. */
  vlessPort: number;
  /** UDP port of the Hysteria2 server (the client always dials 8443). */
  hysteriaPort: number;
  controlPort: number;
  pagePort: number;
  /** HTTPS port of the rule sets and the DNS-over-HTTPS resolver. */
  resourcesPort: number;
  /** The Reality server name (the location's SNI). */
  realitySni: string;
  log: (line: string) => void;
}

export interface ServerUser {
  name: string;
  uuid?: string;
  password?: string;
}

export interface ServerUserView {
  name: string;
  vless: boolean;
  hysteria2: boolean;
  uplink: number;
  downlink: number;
  connections: number;
}

/** The name the servers' page answers under (through the tunnel only). */
export const LOCAL_PAGE_NAME = 'tunnel.tavri.test';

/** Client of the servers' control interface (also used by the admin command). */
export class ServerControl {
  constructor(
    readonly url: string,
    private readonly _secret: string,
  ) {}

  private async _call(method: string, body?: object): Promise<unknown> {
    const res = await fetch(`${this.url}/users`, {
      method,
      headers: {
        authorization: `Bearer ${this._secret}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(5000),
    });
    const answer = (await res.json()) as { error?: string };
    if (!res.ok) throw new Error(`the VPN servers answered ${res.status}: ${answer.error ?? ''}`);
    return answer;
  }

  async users(): Promise<ServerUserView[]> {
    return ((await this._call('GET')) as { users: ServerUserView[] }).users;
  }

  async setUsers(users: ServerUser[]): Promise<void> {
    await this._call('PUT', { users });
  }
}

/** The running servers; restarted when they exit unexpectedly, with the last user list. */
export class LocalVpnServers {
  private _child: ChildProcess | null = null;
  private _users: ServerUser[] = [];
  private _closed = false;
  private _ready: Promise<void> | null = null;
  readonly control: ServerControl;

  private constructor(private readonly _settings: LocalServerSettings) {
    this.control = new ServerControl(
      `http://127.0.0.1:${_settings.controlPort}`,
      _settings.material.controlSecret,
    );
  }

  static async start(settings: LocalServerSettings): Promise<LocalVpnServers> {
    const servers = new LocalVpnServers(settings);
    await servers._spawn();
    return servers;
  }

  get material(): ServerMaterial {
    return this._settings.material;
  }

  get settings(): LocalServerSettings {
    return this._settings;
  }

  private _spawn(): Promise<void> {
    const { program, material, log } = this._settings;
    const configFile = path.join(material.dir, 'serve.json');
    // The configuration holds no credential: users are set through the control interface.
    writeFileSync(
      configFile,
      JSON.stringify({
        listen: '127.0.0.1',
        vless: {
          port: this._settings.vlessPort,
          server_name: this._settings.realitySni,
          private_key: material.reality.privateKey,
          short_ids: [material.reality.shortId],
        },
        hysteria2: {
          port: this._settings.hysteriaPort,
          certificate_path: material.certFile,
          key_path: material.keyFile,
        },
        users: [],
        hosts: { [LOCAL_PAGE_NAME]: ['127.0.0.1'] },
        control: `127.0.0.1:${this._settings.controlPort}`,
        page: `127.0.0.1:${this._settings.pagePort}`,
        resources: {
          listen: `127.0.0.1:${this._settings.resourcesPort}`,
          rule_set_dir: material.ruleSetDir,
        },
      }),
      { mode: 0o600 },
    );
    const child = spawn(program, ['serve', '-config', configFile], {
      env: { ...process.env, SERVE_CONTROL_SECRET: material.controlSecret },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this._child = child;
    createInterface({ input: child.stderr }).on('line', (line) =>
      log(`Local VPN servers: ${line}`),
    );
    this._ready = new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', () => resolve());
      child.once('exit', (code, signal) => {
        reject(new Error(`the VPN servers exited (${signal ?? `code ${String(code)}`})`));
        if (this._closed || child !== this._child) return;
        log(
          `Local VPN servers: ended unexpectedly (${signal ?? `code ${String(code)}`}); restarting in 1 s`,
        );
        setTimeout(() => {
          if (this._closed) return;
          this._spawn().then(
            () => log('Local VPN servers: running again'),
            (error: unknown) => log(`Local VPN servers: restart failed: ${String(error)}`),
          );
        }, 1000).unref();
      });
    });
    return this._ready.then(() =>
      this._users.length > 0 ? this.control.setUsers(this._users) : undefined,
    );
  }

  /** Sets the whole user list; fails when the servers cannot be reached or refuse it. */
  async setUsers(users: ServerUser[]): Promise<void> {
    this._users = users;
    await this._ready;
    await this.control.setUsers(users);
  }

  /** Pid of the servers' process (tests stop it to drop tunnels). */
  get pid(): number | undefined {
    return this._child?.pid;
  }

  async close(): Promise<void> {
    this._closed = true;
    const child = this._child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}
