/*
 * Checks the pure rules behind the server list: which flag image to draw, which location and
 * endpoint are marked, which location is unfolded, and what the body shows. Locations and
 * endpoints are first turned into positions by identity, and the marks then compare those
 * positions with the stored selection, so an endpoint's mark depends on its location's.
 */
import { describe, expect, it } from 'vitest';
import { Server, SubServer } from '../../../../src/core/models/server_model';
import {
  endpointIndexOf,
  flagKind,
  isSelectedEndpoint,
  isSelectedLocation,
  listBody,
  locationIndexOf,
  nextExpanded,
} from '../../../../src/presentation/components/server_selection_screen/server_list_model';

describe('flagKind', () => {
  // Only a URL ending in lower-case `.svg` counts as 'svg'; upper case or a query after the
  // extension makes it 'raster'.
  it.each([
    ['', 'none'],
    ['https://cdn.example/de.svg', 'svg'],
    ['https://cdn.example/de.SVG', 'raster'],
    ['https://cdn.example/fr.png', 'raster'],
    ['https://cdn.example/de.svg?v=2', 'raster'],
  ])('%j → %s', (url, kind) => {
    expect(flagKind(url)).toBe(kind);
  });
});

describe('selection marks', () => {
  // A function, so each location gets its own endpoint objects; with shared ones the identity
  // checks below could not tell them apart.
  const twin = () => [new SubServer({ name: 'A' }), new SubServer({ name: 'B' })];
  const first = new Server({ id: 1, name: 'Germany', subServers: twin() });
  const second = new Server({ id: 2, name: 'France', subServers: twin() });
  const directory = [first, second];
  // The same location data read again is another record, not in the directory.
  const stranger = new Server({ id: 2, name: 'France', subServers: twin() });

  it('finds locations and endpoints by identity, not by equal content', () => {
    expect(locationIndexOf(directory, second)).toBe(1);
    expect(locationIndexOf(directory, stranger)).toBe(-1);
    expect(endpointIndexOf(second, second.subServers[1]!)).toBe(1);
    expect(endpointIndexOf(second, first.subServers[1]!)).toBe(-1);
  });

  it.each([
    ['the selected location', directory, 1, true],
    ['another location', directory, 0, false],
    ['a location not in the directory', directory, -1, false],
    ['an empty directory', [], 0, false],
  ])('%s', (_case, servers, index, selected) => {
    // For index -1 the selection is -1 as well, so comparing the two numbers alone would wrongly
    // mark a location that is not in the directory.
    expect(
      isSelectedLocation(servers, index, { serverIndex: index === -1 ? -1 : 1, subServerIndex: 0 }),
    ).toBe(selected);
  });

  it('marks the selected endpoint only inside the selected location', () => {
    const selection = { serverIndex: 1, subServerIndex: 1 };
    const marks = directory.map((location, li) => {
      const selected = isSelectedLocation(directory, li, selection);
      return location.subServers.map((e) =>
        isSelectedEndpoint(selected, endpointIndexOf(location, e), selection),
      );
    });
    // Endpoint 1 exists in both locations, but only France (index 1) is selected, so Germany's
    // second endpoint stays unmarked.
    expect(marks).toEqual([
      [false, false],
      [false, true],
    ]);
  });
});

describe('nextExpanded', () => {
  // At most one location is unfolded: tapping 3 while 3 is open folds it, and tapping 5 replaces
  // it.
  it.each([
    [null, 3, 3],
    [3, 3, null],
    [3, 5, 5],
  ])('unfolded %s, tap %d → %s', (current, tapped, next) => {
    expect(nextExpanded(current, tapped)).toBe(next);
  });
});

describe('listBody', () => {
  it.each([
    [true, 10, 'loading'],
    [true, 0, 'loading'],
    [false, 0, 'empty'],
    [false, 3, 'list'],
  ])('loading %s with %d locations → %s', (loading, count, body) => {
    expect(listBody(loading, count)).toBe(body);
  });
});
