/**
 * The server list's order: the directory's own (as the backend gives it) unless the user sorts
 * by name or by latency. By latency, a location counts with its best measured endpoint;
 * locations without an answer follow, in name order.
 */
import type { Server } from '../models/server_model';

export type ServerSort = 'directory' | 'name' | 'latency';

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export function sortLocations(
  locations: readonly Server[],
  sort: ServerSort,
  bestMsOf: (location: Server) => number | null,
): readonly Server[] {
  if (sort === 'directory') return locations;
  const byName = (a: Server, b: Server) => collator.compare(a.name, b.name);
  if (sort === 'name') return [...locations].sort(byName);
  const ms = new Map(locations.map((l) => [l, bestMsOf(l)]));
  return [...locations].sort((a, b) => {
    const x = ms.get(a) ?? null;
    const y = ms.get(b) ?? null;
    if (x !== null && y !== null && x !== y) return x - y;
    if (x === null && y !== null) return 1;
    if (x !== null && y === null) return -1;
    return byName(a, b);
  });
}
