/**
 * The server list's derivations from the session controller's values. Locations and endpoints
 * are matched by identity (the same record object), never by position in the visible list:
 * the stored selection indexes the whole directory and the location's full endpoint list.
 */
import type { Server, SubServer } from '../../../core/models/server_model';

/** How a location's picture is drawn. */
export type FlagKind = 'none' | 'svg' | 'raster';

/** Empty URL → globe; a URL ending exactly in ".svg" → vector; anything else → raster. */
export function flagKind(url: string): FlagKind {
  if (url === '') return 'none';
  return url.endsWith('.svg') ? 'svg' : 'raster';
}

/** Position of the location record in the directory, or −1 when it is not there. */
export function locationIndexOf(directory: readonly Server[], location: Server): number {
  return directory.indexOf(location);
}

/** Position of the endpoint record in its location's full endpoint list, or −1. */
export function endpointIndexOf(location: Server, endpoint: SubServer): number {
  return location.subServers.indexOf(endpoint);
}

export interface Selection {
  readonly serverIndex: number;
  readonly subServerIndex: number;
}

/** A location is selected when the directory is not empty and its index is the stored one. */
export function isSelectedLocation(
  directory: readonly Server[],
  locationIndex: number,
  selection: Selection,
): boolean {
  return directory.length > 0 && locationIndex !== -1 && locationIndex === selection.serverIndex;
}

/** An endpoint is marked only inside the selected location. */
export function isSelectedEndpoint(
  locationSelected: boolean,
  endpointIndex: number,
  selection: Selection,
): boolean {
  return locationSelected && endpointIndex !== -1 && endpointIndex === selection.subServerIndex;
}

/** One location unfolded at a time: tapping the unfolded one folds it, another replaces it. */
export function nextExpanded(current: number | null, tapped: number): number | null {
  return current === tapped ? null : tapped;
}

/** What the body of the list shows. */
export type ListBody = 'loading' | 'empty' | 'list';

export function listBody(isLoading: boolean, visibleCount: number): ListBody {
  if (isLoading) return 'loading';
  return visibleCount === 0 ? 'empty' : 'list';
}
