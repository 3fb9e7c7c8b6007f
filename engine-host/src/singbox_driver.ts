import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseAllowList, type AllowList } from './allow_list';
import type { Probe } from './latency';
import { realProbe } from './latency_probe';
import { EngineStatusText } from '@tavri/engine-contract';
import { adaptDocument } from './document_adapter';
import type { DriverSink, EngineDocument, EngineDriver } from './driver';
import { engineProgramPath } from './engine_program';

export interface SingboxDriverOptions {
  /** The engine program (singbox-engine/bin/singbox-engine when absent). */
  program?: string;
  /** Servers the engine may dial (ENGINE_ALLOWED_SERVERS; loopback when absent). */
  allowList?: AllowList;
  /** How long a start may wait for the remote rule sets (ENGINE_RULE_SET_DEADLINE_MS). */
  ruleSetDeadlineMs?: number;
  /** Keep the tun inbound: the host runs inside a network namespace made for it. */
  keepTun?: boolean;
  /** Certificate file the engine trusts (given to it as SSL_CERT_FILE). */
  sslCertFile?: string;
  /** Period of the traffic reports. */
  trafficIntervalMs?: number;
  /** Environment of the engine process (the host's own when absent). */
  env?: NodeJS.ProcessEnv;
  /** A command the engine program runs under, e.g. ["ip", "netns", "exec", "ns"]. */
  launcher?: string[];
}

/** The driver's settings from the environment (see the README's settings table). */
export function singboxDriverOptions(env: NodeJS.ProcessEnv = process.env): SingboxDriverOptions {
  const deadline = Number(env.ENGINE_RULE_SET_DEADLINE_MS ?? '');
  return {
    program: engineProgramPath(env),
    allowList: parseAllowList(env.ENGINE_ALLOWED_SERVERS?.trim() || undefined),
    ruleSetDeadlineMs: Number.isFinite(deadline) && deadline > 0 ? deadline : 30_000,
    keepTun: env.ENGINE_KEEP_TUN === '1',
    ...(env.ENGINE_SSL_CERT_FILE ? { sslCertFile: env.ENGINE_SSL_CERT_FILE } : {}),
  };
}

interface ProgramEvent {
  type?: string;
  status?: string;
  level?: string;
  message?: string;
  uplinkTotal?: number;
  downlinkTotal?: number;
  uplinkSpeed?: number;
  downlinkSpeed?: number;
}

/** Time a stop may take before the engine process is killed. */
const STOP_GRACE_MS = 5_000;
/** Beyond the rule-set deadline, time the engine process gets to report its own failure. */
const START_GRACE_MS = 5_000;

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*m/g;

/**
 * Runs documents in the real engine: a child process of the Go engine program in its driver
 * mode, spoken to in JSON lines. The process is started on first use and again after it died.
 * Before anything is dialled, the proxy server must be covered by the allow-list.
 */
export class SingboxDriver implements EngineDriver {
  private readonly _program: string;
  private readonly _allowList: AllowList;
  private readonly _deadlineMs: number;
  private readonly _keepTun: boolean;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _trafficIntervalMs: number;
  private readonly _launcher: string[];
  private _child: ChildProcessWithoutNullStreams | null = null;
  /** What the engine is doing, as far as the host knows. */
  private _state: 'idle' | 'starting' | 'running' | 'stopping' = 'idle';
  private _workDir: string | null = null;
  private _startTimer: NodeJS.Timeout | null = null;
  private _stopWaiters: (() => void)[] = [];
  /** Latency probes for real, inside the same allow-list as the tunnel (latency_probe.ts). */
  readonly probe: Probe;

  constructor(
    private readonly _sink: DriverSink,
    options: SingboxDriverOptions = {},
  ) {
    this._program = options.program ?? engineProgramPath();
    this._allowList = options.allowList ?? parseAllowList();
    this.probe = realProbe(this._allowList);
    this._deadlineMs = options.ruleSetDeadlineMs ?? 30_000;
    this._keepTun = options.keepTun ?? false;
    this._trafficIntervalMs = options.trafficIntervalMs ?? 1000;
    this._env = { ...(options.env ?? process.env) };
    this._launcher = options.launcher ?? [];
    if (options.sslCertFile) this._env.SSL_CERT_FILE = options.sslCertFile;
  }

  start(document: EngineDocument): void {
    const server = document.proxy.server;
    const address = this._allowList.resolve(server);
    if (address === null) {
      this._sink.log(
        `Refused to start: proxy server ${server} is outside the allow-list (ENGINE_ALLOWED_SERVERS=${this._allowList.text}); nothing was dialled`,
      );
      queueMicrotask(() => this._sink.status(EngineStatusText.stopped));
      return;
    }
    const adapted = adaptDocument(document.json, {
      keepTun: this._keepTun,
      ...(address !== server ? { proxyAddress: address } : {}),
    });
    for (const change of adapted.changes) this._sink.log(`Document changed: ${change}`);
    const child = this._ensureChild();
    this._clearWorkDir();
    this._workDir = mkdtempSync(join(tmpdir(), 'tavri-engine-'));
    this._state = 'starting';
    this._send(child, {
      op: 'start',
      document: JSON.stringify(adapted.json),
      workDir: this._workDir,
      startDeadlineMs: this._deadlineMs,
      trafficIntervalMs: this._trafficIntervalMs,
    });
    // The engine program ends a stalled start itself; this is the backstop when it cannot.
    this._clearStartTimer();
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      if (this._state !== 'starting') return;
      this._sink.log('The engine process did not finish starting in time; ending it');
      this._kill();
    }, this._deadlineMs + START_GRACE_MS);
  }

  stop(): Promise<void> {
    this._clearStartTimer();
    const child = this._child;
    if (!child || this._state === 'idle') {
      this._state = 'idle';
      this._clearWorkDir();
      return Promise.resolve();
    }
    this._state = 'stopping';
    const stopped = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this._sink.log('The engine process did not stop in time; ending it');
        this._kill();
      }, STOP_GRACE_MS);
      this._stopWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    this._send(child, { op: 'stop' });
    return stopped;
  }

  dispose(): void {
    this._clearStartTimer();
    this._state = 'idle';
    const child = this._child;
    this._child = null;
    if (child) {
      child.removeAllListeners('exit');
      child.stdin.end();
      child.kill('SIGKILL');
    }
    this._releaseStopWaiters();
    this._clearWorkDir();
  }

  /** Pid of the engine process, while it runs (tests kill it). */
  get pid(): number | null {
    return this._child?.pid ?? null;
  }

  private _ensureChild(): ChildProcessWithoutNullStreams {
    if (this._child) return this._child;
    const [command, ...args] = [...this._launcher, this._program, 'driver'];
    const child = spawn(command, args, { env: this._env, stdio: 'pipe' });
    this._child = child;
    createInterface({ input: child.stdout }).on('line', (line) => this._onLine(child, line));
    createInterface({ input: child.stderr }).on('line', (line) => {
      const text = line.replace(ANSI, '').trim();
      if (text !== '' && child === this._child) this._sink.log(`Engine: ${text}`);
    });
    child.on('error', (error) => {
      if (child !== this._child) return;
      this._sink.log(`The engine program could not be run (${this._program}): ${error.message}`);
      this._onChildGone(child);
    });
    child.on('exit', (code, signal) => {
      if (child !== this._child) return;
      if (this._state !== 'idle') {
        this._sink.log(
          `The engine process ended unexpectedly (${signal ? `signal ${signal}` : `exit code ${String(code)}`})`,
        );
      }
      this._onChildGone(child);
    });
    return child;
  }

  private _onChildGone(child: ChildProcessWithoutNullStreams): void {
    if (child !== this._child) return;
    this._child = null;
    this._clearStartTimer();
    const wasActive = this._state === 'starting' || this._state === 'running';
    this._state = 'idle';
    this._clearWorkDir();
    this._releaseStopWaiters();
    if (wasActive) this._sink.status(EngineStatusText.stopped);
  }

  private _onLine(child: ChildProcessWithoutNullStreams, line: string): void {
    if (child !== this._child) return;
    let event: ProgramEvent;
    try {
      event = JSON.parse(line) as ProgramEvent;
    } catch {
      this._sink.log(`Engine: ${line}`);
      return;
    }
    switch (event.type) {
      case 'log':
        this._sink.log(event.message ?? '');
        return;
      case 'deprecated':
        this._sink.log(`Engine deprecation note: ${event.message ?? ''}`);
        return;
      case 'traffic':
        if (this._state !== 'running') return;
        this._sink.traffic({
          downlinkSpeed: event.downlinkSpeed ?? 0,
          uplinkSpeed: event.uplinkSpeed ?? 0,
          downlinkTotal: event.downlinkTotal ?? 0,
          uplinkTotal: event.uplinkTotal ?? 0,
        });
        return;
      case 'status':
        this._onStatus(event.status ?? '');
        return;
    }
  }

  private _onStatus(status: string): void {
    if (status === EngineStatusText.started) {
      if (this._state !== 'starting') return;
      this._clearStartTimer();
      this._state = 'running';
      this._sink.status(EngineStatusText.started);
    } else if (status === EngineStatusText.stopped) {
      this._clearStartTimer();
      const previous = this._state;
      this._state = 'idle';
      this._clearWorkDir();
      if (previous === 'stopping') this._releaseStopWaiters();
      else if (previous !== 'idle') this._sink.status(EngineStatusText.stopped);
    }
  }

  private _send(child: ChildProcessWithoutNullStreams, request: object): void {
    child.stdin.write(`${JSON.stringify(request)}\n`);
  }

  private _kill(): void {
    this._child?.kill('SIGKILL');
  }

  private _releaseStopWaiters(): void {
    for (const resolve of this._stopWaiters.splice(0)) resolve();
  }

  private _clearStartTimer(): void {
    if (this._startTimer) clearTimeout(this._startTimer);
    this._startTimer = null;
  }

  private _clearWorkDir(): void {
    if (this._workDir) rmSync(this._workDir, { recursive: true, force: true });
    this._workDir = null;
  }
}
