/**
 * Favourite and recent endpoints. Both are kept by stable identity, "<location id>:<endpoint
 * id>", never by position, so they survive a directory refresh that reorders the list; both are
 * per-user data that the sign-out reset removes with the rest of the store. The recents are the
 * last three endpoints a tunnel came up over, most recent first.
 */
import type { Server, ServersResponse, SubServer } from '../models/server_model';
import { preferences, StorageKeys, type PreferenceStore } from '../network/storage_service';
import { Observable } from '../utils/observable';
import { devLog, errorText } from '../utils/log';

export const RECENT_COUNT = 3;

export interface EndpointRef {
  readonly locationId: number;
  readonly endpointId: number;
}

export function refKey(ref: EndpointRef): string {
  return `${ref.locationId}:${ref.endpointId}`;
}

/** A stored entry, or null when it is not of the form "<integer>:<integer>". */
export function parseRef(text: string): EndpointRef | null {
  const m = /^(-?\d{1,15}):(-?\d{1,15})$/.exec(text);
  return m ? { locationId: Number(m[1]), endpointId: Number(m[2]) } : null;
}

export interface ResolvedEndpoint {
  readonly ref: EndpointRef;
  readonly location: Server;
  readonly endpoint: SubServer;
  /** Positions in the directory's lists, as the selection stores them. */
  readonly locationIndex: number;
  readonly endpointIndex: number;
}

/** Where a reference stands in the directory now, or null when it has left it. */
export function resolveRef(directory: ServersResponse, ref: EndpointRef): ResolvedEndpoint | null {
  const locationIndex = directory.servers.findIndex((l) => l.id === ref.locationId);
  const location = directory.servers[locationIndex];
  if (!location) return null;
  const endpointIndex = location.subServers.findIndex((e) => e.id === ref.endpointId);
  const endpoint = location.subServers[endpointIndex];
  return endpoint ? { ref, location, endpoint, locationIndex, endpointIndex } : null;
}

export class FavouritesController extends Observable {
  private _favourites: EndpointRef[] = [];
  private _recents: EndpointRef[] = [];

  constructor(private readonly _store: PreferenceStore = preferences) {
    super();
  }

  get favourites(): readonly EndpointRef[] {
    return this._favourites;
  }
  get recents(): readonly EndpointRef[] {
    return this._recents;
  }
  isFavourite(ref: EndpointRef): boolean {
    const key = refKey(ref);
    return this._favourites.some((r) => refKey(r) === key);
  }

  /** Reads both lists (each time the server list opens, so a sign-out's reset shows). */
  async load(): Promise<void> {
    this._favourites = await this._read(StorageKeys.favouriteEndpoints, 'favourites');
    this._recents = (await this._read(StorageKeys.recentEndpoints, 'recents')).slice(
      0,
      RECENT_COUNT,
    );
    this.notifyListeners();
  }

  async toggleFavourite(ref: EndpointRef): Promise<void> {
    const key = refKey(ref);
    this._favourites = this.isFavourite(ref)
      ? this._favourites.filter((r) => refKey(r) !== key)
      : [...this._favourites, ref];
    this.notifyListeners();
    await this._write(StorageKeys.favouriteEndpoints, this._favourites);
  }

  /** A tunnel came up over `ref`: it moves to the front of the recents. */
  async recordConnected(ref: EndpointRef): Promise<void> {
    const stored = await this._read(StorageKeys.recentEndpoints, 'recents');
    const key = refKey(ref);
    this._recents = [ref, ...stored.filter((r) => refKey(r) !== key)].slice(0, RECENT_COUNT);
    this.notifyListeners();
    await this._write(StorageKeys.recentEndpoints, this._recents);
  }

  private async _read(
    key: typeof StorageKeys.favouriteEndpoints | typeof StorageKeys.recentEndpoints,
    what: string,
  ): Promise<EndpointRef[]> {
    let stored: string[];
    try {
      stored = (await this._store.read(key)) ?? [];
    } catch (error) {
      devLog(`Stored ${what} unreadable, starting empty: ${errorText(error)}`);
      return [];
    }
    const refs: EndpointRef[] = [];
    const seen = new Set<string>();
    for (const text of stored) {
      const ref = parseRef(text);
      if (!ref) {
        devLog(`Stored ${what}: entry dropped, not an endpoint reference`);
        continue;
      }
      if (!seen.has(refKey(ref))) refs.push(ref);
      seen.add(refKey(ref));
    }
    return refs;
  }

  private async _write(
    key: typeof StorageKeys.favouriteEndpoints | typeof StorageKeys.recentEndpoints,
    refs: readonly EndpointRef[],
  ): Promise<void> {
    try {
      await this._store.write(key, refs.map(refKey));
    } catch (error) {
      devLog(`Favourites not stored: ${errorText(error)}`);
    }
  }
}
