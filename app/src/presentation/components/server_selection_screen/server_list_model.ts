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

const positionsByDirectory = new WeakMap<readonly Server[], ReadonlyMap<Server, number>>();

/**
 * Each location record's position in the directory, worked out once per directory list: the
 * list draws many cards per frame, and a search over thousands of them must not look each up
 * by a scan. A record that is there twice keeps its first position, as `indexOf` would.
 */
export function directoryPositions(directory: readonly Server[]): ReadonlyMap<Server, number> {
  let positions = positionsByDirectory.get(directory);
  if (positions === undefined) {
    const made = new Map<Server, number>();
    directory.forEach((location, i) => {
      if (!made.has(location)) made.set(location, i);
    });
    positions = made;
    positionsByDirectory.set(directory, positions);
  }
  return positions;
}

const rowKeys = new WeakMap<Server, number>();
let nextRowKey = 0;

/**
 * A stable key per location record, so a card stays mounted while a search or a scroll keeps
 * its location in view (ids from the backend need not be unique).
 */
export function rowKey(location: Server): number {
  let key = rowKeys.get(location);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(location, key);
  }
  return key;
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

/** The visible rows and the overscan, as the virtualiser gives them. */
export interface ShownRange {
  readonly startIndex: number;
  readonly endIndex: number;
  readonly overscan: number;
  readonly count: number;
}

/**
 * The rows to keep drawn: the visible ones with the overscan on each side, at once; rows that
 * have gone past are let go only once `slack` of them have gathered, so a scroll mounts a row
 * now and then and removes several in one go instead of changing the list at every frame. When
 * the scroll needs a row beyond the kept ones, `lead` more are mounted with it on that side (at
 * most `slack`, so the next step keeps them): one redraw for several rows instead of one for
 * each. The same array comes back while the rows stay the same, so the list sees no change.
 */
export function keptRange(slack: number, lead = 0): (range: ShownRange) => number[] {
  const ahead = Math.min(lead, slack);
  let kept: { start: number; end: number; count: number; indexes: number[] } | null = null;
  return (range) => {
    if (range.count === 0) return [];
    let start = Math.max(0, range.startIndex - range.overscan);
    let end = Math.min(range.count - 1, range.endIndex + range.overscan);
    if (kept !== null && kept.count === range.count) {
      // A step past the kept rows (not a jump away from them) mounts the lead with it.
      const near = start <= kept.end + 1 && end >= kept.start - 1;
      if (near && end > kept.end) end = Math.min(range.count - 1, end + ahead);
      if (near && start < kept.start) start = Math.max(0, start - ahead);
      if (kept.start <= start && start - kept.start <= slack) start = kept.start;
      if (kept.end >= end && kept.end - end <= slack) end = kept.end;
      if (kept.start === start && kept.end === end) return kept.indexes;
    }
    const indexes: number[] = [];
    for (let i = start; i <= end; i++) indexes.push(i);
    kept = { start, end, count: range.count, indexes };
    return indexes;
  };
}
