/**
 * What a search of the server list matches: the location's name, the names of its endpoints
 * (the cities: "Frankfurt" finds Germany) and, for a query of two letters, the location's
 * country code as its flag's file name gives it ("de" finds Germany). Case is ignored.
 */
import type { Server } from '../models/server_model';

/** The two-letter country code of a location, from its flag's URL ("…/flags/de.svg"), or "". */
export function countryCode(location: Pick<Server, 'image'>): string {
  const m = /(?:^|\/)([a-z]{2})\.(?:svg|png|jpe?g|webp)(?:[?#].*)?$/i.exec(location.image);
  return m ? (m[1] as string).toLowerCase() : '';
}

/** The lower-cased texts a query is looked for in. */
export interface LocationSearchText {
  readonly name: string;
  readonly endpoints: readonly string[];
  readonly code: string;
}

export function searchTextOf(location: Server): LocationSearchText {
  return {
    name: location.name.toLowerCase(),
    endpoints: location.subServers.map((e) => e.name.toLowerCase()),
    code: countryCode(location),
  };
}

/** `needle` is the query in lower case; an empty one matches everything. */
export function matchesSearch(text: LocationSearchText, needle: string): boolean {
  if (needle === '') return true;
  if (text.name.includes(needle)) return true;
  if (text.endpoints.some((e) => e.includes(needle))) return true;
  return needle.length === 2 && text.code !== '' && text.code === needle;
}
