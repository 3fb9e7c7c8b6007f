/**
 * What the home screen derives from the session controller, as plain functions of the values it
 * reads. The screen recomputes them on every notification and never keeps them.
 */
import type { Server } from '../../../core/models/server_model';
import type { UserModel } from '../../../core/models/user_model';

/** The three looks of the connect button; the button shows the tunnel's state by them alone. */
export type ConnectLook = 'disconnected' | 'busy' | 'connected';

/** The tunnel state names of the controller, as far as the button distinguishes them. */
export type TunnelStateName = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export function connectLook(state: TunnelStateName): ConnectLook {
  if (state === 'connected') return 'connected';
  if (state === 'connecting' || state === 'disconnecting') return 'busy';
  return 'disconnected';
}

/** Key of the button's accessible name: what a tap does, or what is under way. */
export function connectButtonLabelKey(state: TunnelStateName): string {
  switch (state) {
    case 'connected':
      return 'disconnect';
    case 'connecting':
      return 'connecting…';
    case 'disconnecting':
      return 'disconnecting…';
    case 'disconnected':
      return 'connect';
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** hours:minutes:seconds, each at least two digits; hours are not wrapped at 24. */
export function formatDuration(milliseconds: number): string {
  const total = Number.isFinite(milliseconds) ? Math.max(0, Math.floor(milliseconds / 1000)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(total % 60)}`;
}

/** The greeting's name: the user's name, else the slug, else "User". */
export function displayName(user: Pick<UserModel, 'name' | 'slug'> | null | undefined): string {
  if (!user) return 'User';
  if (user.name !== '') return user.name;
  if (user.slug !== '') return user.slug;
  return 'User';
}

/** Text of the unread badge, or null when no badge is shown. The count is never capped. */
export function unreadBadgeText(count: number): string | null {
  return count > 0 ? String(count) : null;
}

/** What the server chip shows: nothing selected, or a location with its endpoint's name. */
export type ServerChip =
  | { readonly kind: 'none' }
  | { readonly kind: 'location'; readonly location: Server; readonly endpointName: string };

/**
 * The selected location is the directory's entry at `serverIndex` (an index into the whole
 * directory, not the protocol-filtered list). An endpoint index outside the location's list
 * falls back to its first endpoint; a location without endpoints shows an empty name.
 */
export function serverChip(
  servers: readonly Server[],
  serverIndex: number,
  subServerIndex: number,
): ServerChip {
  if (!Number.isInteger(serverIndex) || serverIndex < 0 || serverIndex >= servers.length) {
    return { kind: 'none' };
  }
  const location = servers[serverIndex]!;
  const endpoints = location.subServers;
  const inside = Number.isInteger(subServerIndex) && subServerIndex >= 0;
  const endpoint = (inside ? endpoints[subServerIndex] : undefined) ?? endpoints[0];
  return { kind: 'location', location, endpointName: endpoint?.name ?? '' };
}
