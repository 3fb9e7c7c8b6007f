/**
 * The problem report: what a user sends when something goes wrong. It holds the app version,
 * the engine host's version, the platform, the tunnel state and the last 500 log lines, every
 * secret redacted (core/utils/redactor), and offers it to copy or to share.
 */
import type { ExtraPlatformServices } from '../../platform/extras';
import { preferences, StorageKeys, type PreferenceStore } from '../network/storage_service';
import { Observable } from '../utils/observable';
import type { TunnelState, VpnProtocol } from '../state/types';
import { devLog, errorText, logSink, type LogLine } from '../utils/log';
import { redactSecrets } from '../utils/redactor';

export const REPORT_LOG_LINES = 500;

export interface DiagnosticsReport {
  readonly appVersion: string;
  readonly engineVersion: string;
  readonly platform: string;
  readonly tunnelState: TunnelState;
  readonly protocol: VpnProtocol;
  /** Already redacted, oldest first, at most 500. */
  readonly logLines: readonly string[];
  readonly createdAt: number;
}

/** What the report of the last action says on screen. */
export type DiagnosticsOutcome = 'copied' | 'shared' | 'downloaded' | 'failed' | null;

export interface DiagnosticsSources {
  platform: Pick<ExtraPlatformServices, 'appInfo' | 'clipboard' | 'sharing'>;
  /** The engine host's version text (null when it gives none); may fail. */
  engineVersion(): Promise<string | null>;
  tunnelState(): TunnelState;
  protocol(): VpnProtocol;
  /** Secrets the user may have typed or the app holds that are not kept in the store. */
  extraSecrets(): readonly string[];
  store?: PreferenceStore;
  logLines?: () => readonly LogLine[];
  now?: () => number;
}

/** The store entries whose values are secrets wherever they show up in a log line. */
const SECRET_ENTRIES = [
  StorageKeys.token,
  StorageKeys.appAccountToken,
  StorageKeys.email,
  StorageKeys.deviceId,
  StorageKeys.hysteriaPassword,
] as const;

export class DiagnosticsController extends Observable {
  private _report: DiagnosticsReport | null = null;
  private _loading = false;
  private _outcome: DiagnosticsOutcome = null;

  constructor(private readonly _sources: DiagnosticsSources) {
    super();
  }

  get report(): DiagnosticsReport | null {
    return this._report;
  }
  get isLoading(): boolean {
    return this._loading;
  }
  get lastOutcome(): DiagnosticsOutcome {
    return this._outcome;
  }

  /** Builds the report afresh (each time the screen opens). Never fails. */
  async load(): Promise<void> {
    this._loading = true;
    this._outcome = null;
    this.notifyListeners();
    const s = this._sources;
    const [appVersion, engineVersion, secrets] = await Promise.all([
      s.platform.appInfo.version().catch(() => 'unknown'),
      s
        .engineVersion()
        .then((v) => v ?? 'unknown')
        .catch((error: unknown) => `unavailable (${errorText(error)})`),
      this._knownSecrets(),
    ]);
    const lines = (s.logLines ?? (() => logSink.lines()))().slice(-REPORT_LOG_LINES);
    const redact = (text: string) => redactSecrets(text, { knownSecrets: secrets });
    this._report = {
      appVersion: redact(appVersion),
      engineVersion: redact(engineVersion),
      platform: s.platform.appInfo.platformName,
      tunnelState: s.tunnelState(),
      protocol: s.protocol(),
      logLines: lines.map(
        (l) => `${new Date(l.at).toISOString()} [${l.channel}] ${redact(l.text)}`,
      ),
      createdAt: (s.now ?? Date.now)(),
    };
    this._loading = false;
    this.notifyListeners();
  }

  /** The whole report as one text, as it is copied and shared. */
  get text(): string {
    const r = this._report;
    return r ? reportText(r) : '';
  }

  async copy(): Promise<void> {
    await this._deliver(async () => {
      await this._sources.platform.clipboard.writeText(this.text);
      return 'copied';
    });
  }

  async share(title: string): Promise<void> {
    const r = this._report;
    if (!r) return;
    await this._deliver(async () => {
      const outcome = await this._sources.platform.sharing.share({
        title,
        text: this.text,
        fileName: reportFileName(r.createdAt),
      });
      return outcome === 'cancelled' ? null : outcome;
    });
  }

  private async _deliver(action: () => Promise<DiagnosticsOutcome>): Promise<void> {
    if (!this._report) return;
    try {
      this._outcome = await action();
    } catch (error) {
      devLog(`Problem report could not be delivered: ${errorText(error)}`);
      this._outcome = 'failed';
    }
    this.notifyListeners();
  }

  private async _knownSecrets(): Promise<string[]> {
    const store = this._sources.store ?? preferences;
    const values = await Promise.all(
      SECRET_ENTRIES.map((key) => store.read(key).catch(() => null)),
    );
    return [...values, ...this._sources.extraSecrets()].filter(
      (v): v is string => typeof v === 'string' && v !== '',
    );
  }
}

export function reportText(r: DiagnosticsReport): string {
  return [
    'Tavri VPN problem report',
    `Created: ${new Date(r.createdAt).toISOString()}`,
    `App version: ${r.appVersion}`,
    `Engine: ${r.engineVersion}`,
    `Platform: ${r.platform}`,
    `Tunnel state: ${r.tunnelState} (${r.protocol})`,
    `--- Last ${r.logLines.length} log lines ---`,
    ...r.logLines,
    '',
  ].join('\n');
}

/** e.g. "tavri-report-20261220-201530.txt" (UTC). */
export function reportFileName(at: number): string {
  const stamp = new Date(at).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `tavri-report-${stamp}.txt`;
}
