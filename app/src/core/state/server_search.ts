/**
 * The search over the locations of one protocol, prepared once per directory list and protocol:
 * the locations that have an endpoint of the protocol, in directory order, and their names in
 * lower case. A keystroke then only compares texts.
 */
import { matchesSearch, searchTextOf, type LocationSearchText } from '../features/server_search';
import type { Server, SubServer } from '../models/server_model';
import type { VpnProtocol } from './types';

export interface ProtocolIndex {
  /** The locations with at least one endpoint of the protocol, in directory order. */
  readonly locations: readonly Server[];
  /** Their names in lower case, at the same positions. */
  readonly names: readonly string[];
  /** What a query is looked for in (name, cities, country code), at the same positions. */
  readonly texts: readonly LocationSearchText[];
}

const indexes = new WeakMap<readonly Server[], Map<VpnProtocol, ProtocolIndex>>();

/** Prepares (or finds) the index of `directory`'s locations for `protocol`. */
export function protocolIndex(
  directory: readonly Server[],
  protocol: VpnProtocol,
  matches: (endpoint: SubServer, protocol: VpnProtocol) => boolean,
): ProtocolIndex {
  let byProtocol = indexes.get(directory);
  if (byProtocol === undefined) {
    byProtocol = new Map();
    indexes.set(directory, byProtocol);
  }
  let index = byProtocol.get(protocol);
  if (index === undefined) {
    const locations = directory.filter((location) =>
      location.subServers.some((endpoint) => matches(endpoint, protocol)),
    );
    index = {
      locations,
      names: locations.map((location) => location.name.toLowerCase()),
      texts: locations.map(searchTextOf),
    };
    byProtocol.set(protocol, index);
  }
  return index;
}

/**
 * The indexed locations whose lower-cased name, or one of whose cities, contains `needle`
 * (already lower case), or whose country code it is (two letters).
 */
export function searchIndex(index: ProtocolIndex, needle: string): Server[] {
  const found: Server[] = [];
  const { locations, texts } = index;
  for (let i = 0; i < texts.length; i++) {
    if (matchesSearch(texts[i]!, needle)) found.push(locations[i]!);
  }
  return found;
}
