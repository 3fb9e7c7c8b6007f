/*
 * Checks which locations a typed query finds and how the list is ordered. Search text is built
 * from a location's name, its cities and the country code taken from its flag image, and matching
 * looks for the query anywhere in it. Sorting gets latencies through a callback, so fixed numbers
 * stand in for real measurements.
 */
import { describe, expect, it } from 'vitest';
import { countryCode, matchesSearch, searchTextOf } from '../../../src/core/features/server_search';
import { sortLocations } from '../../../src/core/features/sorting';
import { Server } from '../../../src/core/models/server_model';

const loc = (id: number, name: string, image: string, cities: string[]) =>
  Server.fromJson({ id, name, image, sub_servers: cities.map((c, i) => ({ id: i, name: c })) });

const GERMANY = loc(1, 'Germany', 'https://cdn.example/flags/de.svg', ['Frankfurt', 'Berlin']);
const NIGERIA = loc(2, 'Nigeria', '/flags/ng.png?v=2', ['Lagos']);
const GABON = loc(3, 'Gabon', '', ['Libreville']);

describe('server search', () => {
  // "ger" also finds Nigeria, because the match may lie inside a word. "de" and "ng" occur in none
  // of the names or cities here and match only through the flag's code.
  it.each([
    ['', ['Germany', 'Nigeria', 'Gabon']],
    ['ger', ['Germany', 'Nigeria']],
    ['frankfurt', ['Germany']],
    ['FRANK', ['Germany']],
    ['de', ['Germany']],
    ['DE', ['Germany']],
    ['ng', ['Nigeria']],
    ['lagos', ['Nigeria']],
    ['ga', ['Gabon']],
    ['zz', []],
    // Two spaces are no country code: a location without a flag is not found by them.
    ['  ', []],
  ])('"%s" finds %j', (query, names) => {
    // The query is lower-cased here, before matchesSearch sees it; that is how "FRANK" and "DE"
    // find Germany.
    const found = [GERMANY, NIGERIA, GABON].filter((l) =>
      matchesSearch(searchTextOf(l), query.toLowerCase()),
    );
    expect(found.map((l) => l.name)).toEqual(names);
  });

  // The code is the file name without its extension, lower-cased, with a trailing fragment such as
  // #x ignored. It must be two letters long, so deu gives no code.
  it.each([
    ['https://cdn.example/flags/de.svg', 'de'],
    ['/flags/NL.PNG', 'nl'],
    ['de.webp#x', 'de'],
    ['/flags/deu.svg', ''],
    ['', ''],
  ])('the flag %s gives the code "%s"', (image, code) => {
    expect(countryCode({ image })).toBe(code);
  });
});

describe('sorting', () => {
  const ms: Record<string, number | null> = { Germany: 80, Nigeria: null, Gabon: 20 };
  const best = (l: Server) => ms[l.name] ?? null;

  // 'directory' keeps the incoming order. By latency, Gabon at 20 comes before Germany at 80, and
  // Nigeria goes last because it has no time.
  it.each([
    ['directory', ['Germany', 'Nigeria', 'Gabon']],
    ['name', ['Gabon', 'Germany', 'Nigeria']],
    ['latency', ['Gabon', 'Germany', 'Nigeria']],
  ] as const)('by %s', (sort, names) => {
    expect(sortLocations([GERMANY, NIGERIA, GABON], sort, best).map((l) => l.name)).toEqual(names);
  });

  it('puts unmeasured locations last, in name order', () => {
    const none = () => null;
    expect(sortLocations([NIGERIA, GERMANY, GABON], 'latency', none).map((l) => l.name)).toEqual([
      'Gabon',
      'Germany',
      'Nigeria',
    ]);
  });
});
