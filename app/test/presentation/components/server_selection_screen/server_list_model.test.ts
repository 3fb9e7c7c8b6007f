/*
 * Checks the plain functions behind the server list: which flag kind a URL has, which rows are
 * marked or unfolded, what the body shows and which rows stay drawn while scrolling. Most are
 * tested as single calls against a table. `keptRange` differs: it returns a function that
 * remembers the rows drawn last, so its cases feed it a sequence of visible ranges and look at the
 * result after the last step.
 */
import { describe, expect, it } from 'vitest';
import { Server, SubServer } from '../../../../src/core/models/server_model';
import {
  endpointIndexOf,
  flagKind,
  isSelectedEndpoint,
  isSelectedLocation,
  keptRange,
  listBody,
  locationIndexOf,
  nextExpanded,
} from '../../../../src/presentation/components/server_selection_screen/server_list_model';

describe('flagKind', () => {
  // Only a lower-case `.svg` at the very end counts as SVG; capitals or a query after it give
  // `raster`.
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
  // Builds new objects on each call, so two locations hold endpoints of equal content but
  // different identity.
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
    // For the location outside the directory both indexes are -1. They are equal, yet it must not
    // be marked, or a missing selection would mark unknown rows.
    expect(
      isSelectedLocation(servers, index, { serverIndex: index === -1 ? -1 : 1, subServerIndex: 0 }),
    ).toBe(selected);
  });

  it('marks the selected endpoint only inside the selected location', () => {
    const selection = { serverIndex: 1, subServerIndex: 1 };
    // Both locations have an endpoint at index 1, so comparing the endpoint index alone would mark
    // two rows.
    const marks = directory.map((location, li) => {
      const selected = isSelectedLocation(directory, li, selection);
      return location.subServers.map((e) =>
        isSelectedEndpoint(selected, endpointIndexOf(location, e), selection),
      );
    });
    expect(marks).toEqual([
      [false, false],
      [false, true],
    ]);
  });
});

describe('nextExpanded', () => {
  // At most one location is unfolded: tapping it again folds it, and tapping another replaces it.
  it.each([
    [null, 3, 3],
    [3, 3, null],
    [3, 5, 5],
  ])('unfolded %s, tap %d → %s', (current, tapped, next) => {
    expect(nextExpanded(current, tapped)).toBe(next);
  });
});

describe('listBody', () => {
  // Loading wins over the count, so rows already present do not show until it ends.
  it.each([
    [true, 10, 'loading'],
    [true, 0, 'loading'],
    [false, 0, 'empty'],
    [false, 3, 'list'],
  ])('loading %s with %d locations → %s', (loading, count, body) => {
    expect(listBody(loading, count)).toBe(body);
  });
});

describe('keptRange', () => {
  // Reduces the drawn rows to first and last, which keeps the expected values short; gaps between
  // them would go unseen.
  const span = (indexes: number[]) => (indexes.length ? [indexes[0], indexes.at(-1)] : []);
  const range = (startIndex: number, endIndex: number, count = 100) => ({
    startIndex,
    endIndex,
    overscan: 2,
    count,
  });

  // Each case is a scroll: the visible rows at each step, and the rows drawn after it.
  it.each([
    ['the first view: visible rows and the overscan', [[0, 5]], [0, 7]],
    [
      'scrolling down mounts the next row at once',
      [
        [0, 5],
        [1, 6],
      ],
      [0, 8],
    ],
    [
      'rows gone past are kept while fewer than the slack',
      [
        [0, 5],
        [3, 8],
      ],
      [0, 10],
    ],
    [
      'past the slack they go, all in one step',
      [
        [0, 5],
        [4, 9],
        [9, 14],
      ],
      [7, 16],
    ],
    [
      'scrolling up mounts the row above at once',
      [
        [10, 15],
        [9, 14],
      ],
      [7, 17],
    ],
    [
      'a jump draws only the new place',
      [
        [0, 5],
        [60, 65],
      ],
      [58, 67],
    ],
    ['the ends of the list bound it', [[95, 99]], [93, 99]],
  ])('%s', (_, steps, drawn) => {
    // The slack is 4 rows. After [0, 5], a step to [3, 8] wants rows 1 to 10 and leaves only row 0
    // behind, so it stays. At [9, 14] the wanted rows are 7 to 16, and those left behind outnumber
    // the slack, so they go together.
    const extract = keptRange(4);
    let indexes: number[] = [];
    for (const [start, end] of steps) indexes = extract(range(start!, end!));
    expect(span(indexes)).toEqual(drawn);
  });

  // The same scrolls with a lead of 3: a step past the kept rows mounts 3 more on that side.
  it.each([
    ['the first view has no lead', [[0, 5]], [0, 7]],
    [
      'scrolling down mounts the lead below with the next row',
      [
        [0, 5],
        [1, 6],
      ],
      [0, 11],
    ],
    [
      'rows of the lead scroll in without a change',
      [
        [0, 5],
        [1, 6],
        [4, 9],
      ],
      [0, 11],
    ],
    [
      'scrolling up mounts the lead above',
      [
        [20, 25],
        [19, 24],
      ],
      [14, 27],
    ],
    [
      'a jump draws only the new place',
      [
        [0, 5],
        [60, 65],
      ],
      [58, 67],
    ],
    [
      'the lead stops at the end of the list',
      [
        [94, 97],
        [95, 98],
      ],
      [92, 99],
    ],
  ])('with a lead: %s', (_, steps, drawn) => {
    // With [1, 6] the wanted end is row 8, one past the drawn 7, so 3 more are mounted, up to 11.
    // The step to [4, 9] wants 2 to 11, which is drawn already, and changes nothing.
    const extract = keptRange(4, 3);
    let indexes: number[] = [];
    for (const [start, end] of steps) indexes = extract(range(start!, end!));
    expect(span(indexes)).toEqual(drawn);
  });

  it('keeps the lead within the slack, so the next step does not let it go', () => {
    // Row 8 is wanted next and the full lead would reach 14, but the slack of 2 caps it at 10. Six
    // rows beyond the wanted ones would exceed the slack and be dropped at the following step.
    const extract = keptRange(2, 6);
    extract(range(0, 5));
    const grown = extract(range(1, 6));
    expect(span(grown)).toEqual([0, 10]);
    expect(extract(range(1, 6))).toBe(grown);
  });

  it('hands back the same array while the drawn rows stay, a new one when they change', () => {
    const extract = keptRange(4);
    const first = extract(range(0, 5));
    // A view of [1, 5] still wants rows 0 to 7, so the very same array must return; [1, 6] needs
    // row 8 and so a new one.
    expect(extract(range(1, 5))).toBe(first);
    expect(extract(range(1, 6))).not.toBe(first);
  });

  it('starts afresh when the list changes length, and draws nothing for an empty one', () => {
    const extract = keptRange(4);
    extract(range(0, 5));
    extract(range(3, 8));
    // With the old length, row 0 would have been kept as slack. A new count of 50 discards that
    // memory, leaving the visible rows and overscan, 1 to 10.
    expect(span(extract(range(3, 8, 50)))).toEqual([1, 10]);
    expect(extract(range(0, 0, 0))).toEqual([]);
  });
});
