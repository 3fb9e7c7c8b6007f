/**
 * Keeps the user list of the servers this backend operates in step with the credentials it
 * issues: a credential request adds or updates the device's user before the answer leaves (so the
 * backend never hands out a credential its servers do not know), an account's deletion removes the
 * users of its devices. Users are named after the device's row ("device-12"), never after the
 * device id. Hysteria2 passwords are kept in memory only (the database holds their hash), so after
 * a restart of the backend a device's user comes back with its next credential request, which
 * every connection makes.
 */
import type { ServerUser } from './local_servers';

export interface UserListSink {
  setUsers(users: ServerUser[]): Promise<void>;
}

interface Entry {
  ownerUserId: number | null;
  uuid?: string;
  password?: string;
}

export class ServerUnavailableError extends Error {}

export class VpnServerUsers {
  private readonly _entries = new Map<number, Entry>();
  /** Pushes one after another, so the servers always end with the newest list. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _servers: UserListSink,
    /** The locations whose hosts these servers are. */
    private readonly _locationIds: ReadonlySet<number>,
  ) {}

  /** Whether a host of this location is one of the operated servers. */
  operates(locationId: number): boolean {
    return this._locationIds.has(locationId);
  }

  /**
   * Records the credential just issued to a device and brings the servers up to date; throws
   * ServerUnavailableError when they cannot be reached (the credential must not be answered).
   */
  async issued(
    device: { id: number; owner_user_id: number | null },
    credential: { uuid: string } | { password: string },
  ): Promise<void> {
    const entry = this._entries.get(device.id) ?? { ownerUserId: device.owner_user_id };
    this._entries.set(device.id, { ...entry, ownerUserId: device.owner_user_id, ...credential });
    // Always asked, so an answer proves the servers are up and know the credential; they
    // reload only when the list changed.
    await this._push();
  }

  /** Removes the users of an account's devices (its credentials were revoked). */
  async accountDeleted(userId: number): Promise<void> {
    let removed = false;
    for (const [id, entry] of this._entries) {
      if (entry.ownerUserId === userId) {
        this._entries.delete(id);
        removed = true;
      }
    }
    if (removed) await this._push();
  }

  list(): ServerUser[] {
    return [...this._entries].map(([id, entry]) => ({
      name: `device-${id}`,
      ...(entry.uuid ? { uuid: entry.uuid } : {}),
      ...(entry.password ? { password: entry.password } : {}),
    }));
  }

  private _push(): Promise<void> {
    const run = this._queue.then(async () => {
      try {
        await this._servers.setUsers(this.list());
      } catch (error) {
        throw new ServerUnavailableError(
          `The VPN servers could not be updated: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
    this._queue = run.catch(() => undefined);
    return run;
  }
}
