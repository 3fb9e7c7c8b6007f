/*
 * Checks the indexed location search against a slow reference search written out in the test. The
 * property test builds random directories, runs protocolIndex and then searchIndex over them, and
 * expects the same locations in the same order as plainSearch gives. The second test pins when an
 * index is reused: the same list object and the same protocol must give the same index object.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Server } from '../../../src/core/models/server_model';
import { _subServerMatchesProtocol } from '../../../src/core/state/directory';
import { protocolIndex, searchIndex } from '../../../src/core/state/server_search';
import type { VpnProtocol } from '../../../src/core/state/types';

/**
 * Endpoint ids are id * 10 + i, so location 3 gets 30, 31 and 32; they stay distinct for up to ten
 * protocols per location. Endpoints are named e0, e1 and so on, which lets a query such as "e" hit
 * through a city name.
 */
function location(id: number, name: string, protocols: string[], code = ''): Server {
  return Server.fromJson({
    id,
    name,
    image: code === '' ? '' : `/flags/${code}.svg`,
    sub_servers: protocols.map((protocol, i) => ({ id: id * 10 + i, name: `e${i}`, protocol })),
  });
}

/**
 * The search as the directory defines it: protocol filter, then lower-cased containment in the
 * name or in a city (endpoint) name, or a two-letter query equal to the flag's country code.
 */
function plainSearch(directory: Server[], protocol: VpnProtocol, query: string): Server[] {
  const base = directory.filter((l) =>
    l.subServers.some((e) => _subServerMatchesProtocol(e, protocol)),
  );
  const q = query.toLowerCase();
  const code = (l: Server) => /\/([a-z]{2})\.svg$/i.exec(l.image)?.[1]?.toLowerCase() ?? '';
  return query === ''
    ? base
    : base.filter(
        (l) =>
          l.name.toLowerCase().includes(q) ||
          l.subServers.some((e) => e.name.toLowerCase().includes(q)) ||
          (q.length === 2 && code(l) === q),
      );
}

describe('the search index', () => {
  it('gives exactly the plain search, in directory order, for any names and queries', () => {
    const protocols = ['', 'vless', 'hysteria2', 'vless_hysteria', 'wireguard'];
    // Lower-casing can lengthen a text: "İ" becomes "i" plus a combining dot, two code units. The
    // query unit made of that pair can therefore match such a name, and alone it already has
    // length 2.
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            name: fc.string({
              unit: fc.constantFrom('a', 'A', 'ß', 'İ', 'é', 'Ö', ' ', 'g', 'e', 'r'),
            }),
            protocols: fc.array(fc.constantFrom(...protocols), { maxLength: 3 }),
            code: fc.constantFrom('', 'ae', 'ge', 'ra'),
          }),
          { maxLength: 30 },
        ),
        fc.constantFrom<VpnProtocol>('vless', 'hysteria'),
        fc.string({
          unit: fc.constantFrom('a', 'A', 'ß', 'i̇', 'é', 'ö', ' ', 'G', 'e', 'R'),
          maxLength: 3,
        }),
        (specs, protocol, query) => {
          const directory = specs.map((s, i) => location(i + 1, s.name, s.protocols, s.code));
          const index = protocolIndex(directory, protocol, _subServerMatchesProtocol);
          // The empty query never reaches searchIndex; its expected result is the index's whole
          // list.
          const found = query === '' ? index.locations : searchIndex(index, query.toLowerCase());
          expect(found).toEqual(plainSearch(directory, protocol, query));
        },
      ),
    );
  });

  it('is made once per directory list and protocol', () => {
    const directory = [location(1, 'Paris', ['vless']), location(2, 'Oslo', ['hysteria2'])];
    const vless = protocolIndex(directory, 'vless', _subServerMatchesProtocol);
    expect(protocolIndex(directory, 'vless', _subServerMatchesProtocol)).toBe(vless);
    // The copy holds the same locations, yet must get an index of its own: equal contents are not
    // enough.
    expect(protocolIndex([...directory], 'vless', _subServerMatchesProtocol)).not.toBe(vless);
    expect(protocolIndex(directory, 'hysteria', _subServerMatchesProtocol).names).toEqual(['oslo']);
  });
});
