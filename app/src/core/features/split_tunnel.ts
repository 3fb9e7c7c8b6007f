/**
 * Split tunnelling: the apps whose traffic bypasses the tunnel. The screen lists the installed
 * apps (a platform interface) with a switch each; this controller is the one writer of
 * "selected_apps", which the engine service hands to the host with the mode "exclude" at the
 * next connect.
 */
import type { InstalledApp, InstalledAppsSource } from '../../platform/extras';
import { preferences, StorageKeys, type PreferenceStore } from '../network/storage_service';
import { Observable } from '../utils/observable';
import { devLog, errorText } from '../utils/log';

/** How a label is compared: case and accents folded, compatibility forms unified. */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

export interface ListedApp extends InstalledApp {
  /** The folded label and package name, for the search. */
  readonly key: string;
}

/** Apps in the order shown: by label (as people read it), then by package name. */
export function listedApps(apps: readonly InstalledApp[]): ListedApp[] {
  const seen = new Set<string>();
  const out: ListedApp[] = [];
  for (const app of apps) {
    if (seen.has(app.packageName)) continue;
    seen.add(app.packageName);
    // A blank or unprintable label shows the package name instead.
    const label = app.label.trim() === '' ? app.packageName : app.label.trim();
    out.push({
      packageName: app.packageName,
      label,
      key: `${foldText(label)}\n${foldText(app.packageName)}`,
    });
  }
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  return out.sort(
    (a, b) => collator.compare(a.label, b.label) || a.packageName.localeCompare(b.packageName),
  );
}

/** The apps whose label or package name contains the query (folded); all for an empty one. */
export function searchApps(apps: readonly ListedApp[], query: string): readonly ListedApp[] {
  const q = foldText(query.trim());
  return q === '' ? apps : apps.filter((a) => a.key.includes(q));
}

export class SplitTunnelController extends Observable {
  private _apps: ListedApp[] = [];
  private _selected = new Set<string>();
  private _loading = false;
  private _failed = false;
  private _loads = 0;

  constructor(
    private readonly _source: InstalledAppsSource,
    private readonly _store: PreferenceStore = preferences,
  ) {
    super();
  }

  get apps(): readonly ListedApp[] {
    return this._apps;
  }
  get isLoading(): boolean {
    return this._loading;
  }
  /** The app list could not be read. */
  get loadFailed(): boolean {
    return this._failed;
  }
  isSelected(packageName: string): boolean {
    return this._selected.has(packageName);
  }
  get selectedCount(): number {
    return this._selected.size;
  }

  /** Reads the installed apps and the stored choice; never fails. */
  async load(): Promise<void> {
    const load = ++this._loads;
    this._loading = true;
    this._failed = false;
    this.notifyListeners();
    const [apps, stored] = await Promise.all([
      this._source.list().catch((error: unknown) => {
        devLog(`Split tunnelling: installed apps unavailable: ${errorText(error)}`);
        return null;
      }),
      this._readSelection(),
    ]);
    if (load !== this._loads) return;
    this._apps = apps ? listedApps(apps) : [];
    this._failed = apps === null;
    this._selected = new Set(stored);
    this._loading = false;
    this.notifyListeners();
  }

  /** Includes or leaves out one app; stored at once, applied by the host at the next connect. */
  async setBypass(packageName: string, bypass: boolean): Promise<void> {
    if (this._selected.has(packageName) === bypass) return;
    const next = new Set(this._selected);
    if (bypass) next.add(packageName);
    else next.delete(packageName);
    this._selected = next;
    this.notifyListeners();
    try {
      await this._store.write(StorageKeys.selectedApps, [...next].sort());
    } catch (error) {
      devLog(`Split tunnelling: choice not stored: ${errorText(error)}`);
    }
  }

  private async _readSelection(): Promise<string[]> {
    try {
      return (await this._store.read(StorageKeys.selectedApps)) ?? [];
    } catch (error) {
      // A value of another type: start from none; the next change overwrites it.
      devLog(`Split tunnelling: stored list unreadable, starting empty: ${errorText(error)}`);
      return [];
    }
  }
}
