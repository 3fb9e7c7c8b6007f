/*
 * Checks how a server directory is read from JSON, written back and recovered from a cached copy.
 * Reading goes from text through parseJson into nested records of locations, endpoints and hosts,
 * hands the protocol slug down, and fails with the path of the first wrongly typed value. Writing
 * through toJsonText is compared with literal texts, with a simple reference writer over toJson,
 * and with the result of reading the text again. docText supplies small documents with one part
 * changed, FULL_TEXT a richly filled one, and the imported directory arbitrary supplies generated
 * records.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonFormatError,
  Platforms,
  Server,
  ServersResponse,
  SubServer,
  VpnProtocolDetail,
  VpsGroup,
  VpsServer,
} from '../../../src/core/models/server_model';
import {
  isLosslessNumber,
  MAX_JSON_DEPTH,
  JsonDepthError,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../../src/core/utils/json';
import { directory } from './directory_arbitrary';

/** A document with one location, one endpoint and one host, each overridable. */
function docText(opts: { doc?: string; location?: string; endpoint?: string; host?: string } = {}) {
  // The override is text that starts with its own comma and is put after the default members. It
  // may therefore repeat a key, and the last one wins: ',"port":443.0' leaves the object with two
  // ports, of which 443.0 is read.
  const host = `{"id":7,"domain":"h.example.net","port":443${opts.host ?? ''}}`;
  const endpoint = `{"id":3,"name":"Frankfurt - DE","vps_group":{"id":1,"servers":[${host}]}${opts.endpoint ?? ''}}`;
  const location = `{"id":1,"name":"Germany","sub_servers":[${endpoint}]${opts.location ?? ''}}`;
  return `{"status":true,"servers":[${location}]${opts.doc ?? ''}}`;
}

/**
 * The host's loosely typed fields hold a string, an object, a list, a boolean and numbers, so that
 * each kind of value passes through once. JSON.stringify has already turned 1e3 into 1000 here, so
 * this text contains no unusual number spellings.
 */
const FULL_TEXT = JSON.stringify({
  status: true,
  protocol: { name: 'VLESS', slug: 'vless' },
  servers: [
    {
      id: 1,
      image: 'de.svg',
      name: 'Germany',
      platforms: { android: true, ios: false, macos: true, windows: false },
      type: 'country',
      status: true,
      created_at: '2025-01-01',
      longitude: 8.5,
      latitude: 50,
      sub_servers: [
        {
          id: 3,
          server_id: 1,
          name: 'Frankfurt - DE, Berlin',
          status: true,
          type: 'premium',
          protocol: 'hysteria',
          protocol_name: 'Hysteria2',
          vps_group: {
            id: 9,
            name: 'g',
            servers: [
              {
                id: 7,
                name: 'h7',
                ip_address: '10.0.0.7',
                domain: 'h7.example.net',
                port: 443,
                status: true,
                cpu_usage: 12,
                ram_usage: 1.5,
                disk_usage: 0,
                total_mbit_per_s: 1e3,
                health_score: 'good',
                bandwidth: { up: 1, down: 2.5 },
                bandwidth_limit_per_second: [1, 2],
                ram_limit: 8192,
                cpu_limit: true,
                disk_limit: 10.25,
                role: 'primary',
                priority: 2,
                created_at: '2025-02-02',
                load: 0.75,
                unknown_key: 'ignored',
              },
            ],
          },
          fallback_servers: [{ id: 8, domain: 'f.example.net', role: 'fallback' }],
        },
      ],
    },
  ],
});

describe('ServersResponse reading', () => {
  it('reads {} as an empty directory', () => {
    const doc = ServersResponse.fromJson({});
    expect(doc.status).toBe(false);
    expect(doc.protocol).toBeNull();
    expect(doc.servers).toEqual([]);
    // The written text has the three top-level keys even though the input had none.
    expect(doc.toJsonText()).toBe('{"status":false,"protocol":null,"servers":[]}');
  });

  it('hands the protocol slug down to endpoints and hosts without their own protocol', () => {
    const doc = ServersResponse.fromJsonText(
      docText({ doc: ',"protocol":{"name":"VLESS","slug":"vless"}' }),
    );
    const endpoint = doc.servers[0]!.subServers[0]!;
    // Both fields take the slug "vless"; the protocol's display name "VLESS" is not used for
    // either.
    expect([endpoint.protocol, endpoint.protocolName]).toEqual(['vless', 'vless']);
    const host = endpoint.vpsGroup!.servers[0]!;
    expect([host.protocol, host.protocolName]).toEqual(['vless', 'vless']);
  });

  it('keeps the endpoint and host protocols when they are given, and defaults only the absent ones', () => {
    const doc = ServersResponse.fromJsonText(
      docText({
        doc: ',"protocol":{"slug":"vless"}',
        endpoint: ',"protocol":"hysteria"',
        host: ',"protocol_name":"H2"',
      }),
    );
    const endpoint = doc.servers[0]!.subServers[0]!;
    // The two fields default separately: the endpoint gives its own protocol, yet its protocol
    // name still comes from the document.
    expect([endpoint.protocol, endpoint.protocolName]).toEqual(['hysteria', 'vless']);
    const host = endpoint.vpsGroup!.servers[0]!;
    // The host's default is the document's slug, not the protocol of the endpoint around it, so it
    // reads "vless" although the endpoint says "hysteria".
    expect([host.protocol, host.protocolName]).toEqual(['vless', 'H2']);
  });

  // With no slug to hand down, the default is the empty string rather than null, and reading still
  // succeeds.
  it.each([
    ['no protocol object', ''],
    ['a null protocol', ',"protocol":null'],
    ['a protocol without slug', ',"protocol":{"name":"VLESS"}'],
  ])('gives the empty default protocol for %s', (_, doc) => {
    const endpoint = ServersResponse.fromJsonText(docText({ doc })).servers[0]!.subServers[0]!;
    expect(endpoint.protocol).toBe('');
    expect(endpoint.vpsGroup!.servers[0]!.protocolName).toBe('');
  });

  it('defaults an endpoint type to "free" and a location type to ""', () => {
    const server = ServersResponse.fromJsonText(docText()).servers[0]!;
    expect(server.type).toBe('');
    expect(server.subServers[0]!.type).toBe('free');
  });

  // The value is first turned into text, then cut at the first comma or hyphen and trimmed.
  // "Rome,IT - x" stops at the comma, "-leading" leaves nothing, and the list [1,2] becomes the
  // text "[1,2]" and is cut to "[1". A number keeps its spelling, so 12.0 stays "12.0".
  it.each([
    ['"Frankfurt - DE, Berlin"', 'Frankfurt'],
    ['"Frankfurt - DE"', 'Frankfurt'],
    ['"Paris, FR"', 'Paris'],
    ['"  Tokyo  "', 'Tokyo'],
    ['"Rome,IT - x"', 'Rome'],
    ['"-leading"', ''],
    ['42', '42'],
    ['12.5', '12.5'],
    ['12.0', '12.0'],
    ['true', 'true'],
    ['null', ''],
    ['[1,2]', '[1'],
  ])('cuts the endpoint name %s to %j', (raw, expected) => {
    const endpoint = SubServer.fromJson(parseJson(`{"name":${raw}}`));
    expect(endpoint.name).toBe(expected);
    expect(endpoint.toJson()['name']).toBe(expected);
  });

  it('gives an endpoint without a name the empty name', () => {
    expect(SubServer.fromJson({}).name).toBe('');
  });

  it('reads every field of a full document, ignoring unknown keys', () => {
    const doc = ServersResponse.fromJsonText(FULL_TEXT);
    expect(doc.protocol).toEqual(new VpnProtocolDetail({ name: 'VLESS', slug: 'vless' }));
    const server = doc.servers[0]!;
    // toMatchObject compares only the listed fields, so platforms and the nested endpoint are
    // checked separately below.
    expect(server).toMatchObject({
      id: 1,
      image: 'de.svg',
      name: 'Germany',
      type: 'country',
      status: true,
      createdAt: '2025-01-01',
      longitude: 8.5,
      latitude: 50,
    });
    expect(server.platforms).toEqual(
      new Platforms({ android: true, ios: false, macos: true, windows: false }),
    );
    const endpoint = server.subServers[0]!;
    expect(endpoint).toMatchObject({
      id: 3,
      serverId: 1,
      name: 'Frankfurt',
      status: true,
      type: 'premium',
      protocol: 'hysteria',
      protocolName: 'Hysteria2',
    });
    expect(endpoint.vpsGroup).toMatchObject({ id: 9, name: 'g' });
    const host = endpoint.vpsGroup!.servers[0]!;
    expect(host).toMatchObject({
      id: 7,
      name: 'h7',
      ipAddress: '10.0.0.7',
      domain: 'h7.example.net',
      port: 443,
      status: true,
      cpuUsage: 12,
      ramUsage: 1.5,
      diskUsage: 0,
      totalMbitPerS: 1000,
      healthScore: 'good',
      role: 'primary',
      createdAt: '2025-02-02',
    });
    expect(endpoint.fallbackServers.map((s) => [s.id, s.domain, s.role])).toEqual([
      [8, 'f.example.net', 'fallback'],
    ]);
  });

  it('fills the table defaults for an empty host', () => {
    // The second argument is the default protocol that a host receives when it is read as part of
    // a document.
    const host = VpsServer.fromJson({}, 'vless');
    // The four usage fields are written as kept numbers rather than plain zeros, so this
    // comparison only requires them to be present and not null. The text check after it pins the
    // spelling of the first two.
    expect(host.toJson()).toEqual({
      id: 0,
      name: '',
      ip_address: '',
      domain: '',
      port: 0,
      status: false,
      protocol: 'vless',
      protocol_name: 'vless',
      cpu_usage: expect.anything() as unknown,
      ram_usage: expect.anything() as unknown,
      disk_usage: expect.anything() as unknown,
      total_mbit_per_s: expect.anything() as unknown,
      health_score: 0,
      bandwidth: 0,
      bandwidth_limit_per_second: 0,
      ram_limit: 0,
      cpu_limit: 0,
      disk_limit: 0,
      role: '',
      priority: null,
      created_at: null,
      load: null,
    });
    expect(stringifyJson(host.toJson())).toContain('"cpu_usage":0.0,"ram_usage":0.0');
  });

  it('keeps null for a null priority and load, and 0 for a null health score', () => {
    // An explicit null is treated by field: priority and load allow it and keep it, while the
    // health score falls back to 0, as it does when absent.
    const host = VpsServer.fromJson(parseJson('{"priority":null,"load":null,"health_score":null}'));
    expect([host.priority, host.load, host.healthScore]).toEqual([null, null, 0]);
  });

  // Each message starts with the path to the value, built from JSON key names and zero-based
  // positions, as in servers[2].sub_servers[0].vps_group.servers[1].port. Kept numbers are shown
  // in their source spelling, so 443.0 is reported as such and not as 443. The integer
  // 9007199254740993 is 2^53 + 1, which a double cannot hold, and 1e999 would overflow to
  // infinity; both are refused rather than rounded.
  it.each([
    [
      'a JSON string id',
      docText({ location: ',"id":"1"' }),
      'servers[0].id: expected an integer, got "1"',
    ],
    [
      'an integer field with a fraction',
      docText({ host: ',"port":443.0' }),
      'servers[0].sub_servers[0].vps_group.servers[0].port: expected an integer, got 443.0',
    ],
    [
      'an integer field with an exponent',
      docText({ endpoint: ',"server_id":1e3' }),
      'servers[0].sub_servers[0].server_id: expected an integer, got 1e3',
    ],
    [
      'an integer beyond 2^53',
      docText({ location: ',"id":9007199254740993' }),
      'servers[0].id: expected an integer within',
    ],
    ['a status of 1', docText({ doc: ',"status":1' }), 'status: expected a boolean, got 1'],
    [
      'a sub_servers object',
      docText({ location: ',"sub_servers":{}' }),
      'servers[0].sub_servers: expected a list, got an object',
    ],
    [
      'a list element that is not an object',
      '{"servers":[{"id":1},5]}',
      'servers[1]: expected an object, got 5',
    ],
    ['a null list element', '{"servers":[null]}', 'servers[0]: expected an object, got null'],
    [
      'a cpu_usage string',
      docText({ host: ',"cpu_usage":"12"' }),
      'servers[0].sub_servers[0].vps_group.servers[0].cpu_usage: expected a number, got "12"',
    ],
    [
      'a host port string at depth',
      '{"servers":[{},{},{"sub_servers":[{"vps_group":{"servers":[{},{"port":"443"}]}}]}]}',
      'servers[2].sub_servers[0].vps_group.servers[1].port: expected an integer, got "443"',
    ],
    [
      'a fallback element that is a list',
      docText({ endpoint: ',"fallback_servers":[[]]' }),
      'servers[0].sub_servers[0].fallback_servers[0]: expected an object, got a list',
    ],
    [
      'platforms that are a string',
      docText({ location: ',"platforms":"all"' }),
      'servers[0].platforms: expected an object, got "all"',
    ],
    [
      'a platform flag that is a string',
      docText({ location: ',"platforms":{"ios":"yes"}' }),
      'servers[0].platforms.ios: expected a boolean, got "yes"',
    ],
    ['a protocol that is a list', '{"protocol":[]}', 'protocol: expected an object, got a list'],
    [
      'a slug that is a number',
      '{"protocol":{"slug":1}}',
      'protocol.slug: expected a string, got 1',
    ],
    [
      'a longitude string',
      docText({ location: ',"longitude":"8.5"' }),
      'servers[0].longitude: expected a number, got "8.5"',
    ],
    [
      'a vps_group list',
      docText({ endpoint: ',"vps_group":[]' }),
      'servers[0].sub_servers[0].vps_group: expected an object, got a list',
    ],
    [
      'a created_at number',
      docText({ host: ',"created_at":5' }),
      'servers[0].sub_servers[0].vps_group.servers[0].created_at: expected a string, got 5',
    ],
    [
      'a number out of range',
      docText({ host: ',"ram_usage":1e999' }),
      'ram_usage: expected a finite number, got 1e999',
    ],
  ])('fails the whole document for %s', (_, text, message) => {
    // Catching the error by hand allows three checks on one throw. If nothing is thrown, this
    // stays undefined and the first check fails.
    let error: unknown;
    try {
      ServersResponse.fromJsonText(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonFormatError);
    expect(error).toBeInstanceOf(TypeError);
    // Only a part of the message is compared, since some rows give just its beginning or its end.
    expect((error as Error).message).toContain(message);
  });

  it('fails at the first wrongly typed value in table order', () => {
    // The text puts status first, yet id is reported: the fields are read in the table's order,
    // not in the order of the input. The location below works alike, with platforms read before
    // type.
    expect(() => VpsServer.fromJson(parseJson('{"status":"x","id":"y","port":"z"}'))).toThrow(
      /^id: expected an integer/,
    );
    expect(() => Server.fromJson(parseJson('{"type":1,"platforms":1}'))).toThrow(/^platforms:/);
  });

  it('refuses a document that is not an object', () => {
    // The two failures stay distinguishable: valid JSON of the wrong shape gives a
    // JsonFormatError, while text that breaks off gives the parser's SyntaxError.
    expect(() => ServersResponse.fromJsonText('[1]')).toThrow(JsonFormatError);
    expect(() => ServersResponse.fromJsonText('{"servers":')).toThrow(SyntaxError);
  });

  it('accepts values decoded by plain JSON.parse', () => {
    // Plain decoding loses number spellings, but this text has none to lose, so both routes must
    // end in the same written text.
    const doc = ServersResponse.fromJson(JSON.parse(FULL_TEXT) as JsonObject);
    expect(doc.toJsonText()).toBe(ServersResponse.fromJsonText(FULL_TEXT).toJsonText());
    // JSON.parse turns 443.0 into 443, which then counts as an integer.
    expect(VpsServer.fromJson(JSON.parse('{"port":443.0}') as JsonObject).port).toBe(443);
    // A plain number has no source text to judge, so its value decides: 443 passes and 443.5 is
    // refused.
    expect(() => VpsServer.fromJson({ port: 443.5 })).toThrow(
      'port: expected an integer, got 443.5',
    );
  });
});

describe('ServersResponse writing', () => {
  it('writes every key in table order, with nulls for absent values and [] for empty lists', () => {
    // The result is compared as text because toEqual would not notice a changed key order. One
    // empty endpoint inside one empty location shows the defaults of both levels, including the
    // type "free" that only the endpoint has.
    const text = ServersResponse.fromJsonText('{"servers":[{"sub_servers":[{}]}]}').toJsonText();
    expect(text).toBe(
      '{"status":false,"protocol":null,"servers":[{"id":0,"image":"","name":"","platforms":null,' +
        '"type":"","status":false,"created_at":null,"longitude":null,"latitude":null,' +
        '"sub_servers":[{"id":0,"server_id":0,"name":"","status":false,"type":"free",' +
        '"protocol":"","protocol_name":"","vps_group":null,"fallback_servers":[]}]}]}',
    );
  });

  it('writes a full host with integers as integers, numbers with a fraction, any values as received', () => {
    // An any-typed value keeps its numbers: integers stay integers, fractions stay fractions
    // (2.50 and 2.5 are one value; 3.0 keeps its fraction).
    const hostText =
      '{"load":{"a":[1.50,2,3.0]},"priority":-3,"health_score":"good","bandwidth":2.50,' +
      '"bandwidth_limit_per_second":1e3,"ram_limit":[1,"x"],"cpu_limit":true,"disk_limit":12,' +
      '"cpu_usage":12,"ram_usage":1.5,"disk_usage":1e3,"total_mbit_per_s":-0.25,"port":8443,' +
      '"id":7,"name":"n","ip_address":"1.2.3.4","domain":"d","status":true,"role":"primary",' +
      '"created_at":"2025-02-02","protocol":"vless","protocol_name":"VLESS"}';
    // The same input 1e3 ends in two ways: disk_usage is a float field and is written as 1000.0,
    // while bandwidth_limit_per_second takes any value and keeps 1e3. The input keys are shuffled,
    // so the output order can only come from the writer.
    expect(stringifyJson(VpsServer.fromJson(parseJson(hostText)).toJson())).toBe(
      '{"id":7,"name":"n","ip_address":"1.2.3.4","domain":"d","port":8443,"status":true,' +
        '"protocol":"vless","protocol_name":"VLESS","cpu_usage":12.0,"ram_usage":1.5,' +
        '"disk_usage":1000.0,"total_mbit_per_s":-0.25,"health_score":"good","bandwidth":2.5,' +
        '"bandwidth_limit_per_second":1e3,"ram_limit":[1,"x"],"cpu_limit":true,"disk_limit":12,' +
        '"role":"primary","priority":-3,"created_at":"2025-02-02","load":{"a":[1.5,2,3.0]}}',
    );
  });

  it('writes a location without coordinates as null coordinates, and reads them back as none', () => {
    // Zero is a real coordinate, so a missing one has to survive as null in both directions.
    const json = new Server({ name: 'x' }).toJson();
    expect([json['longitude'], json['latitude']]).toEqual([null, null]);
    const back = Server.fromJson(parseJson(stringifyJson(json)));
    expect([back.longitude, back.latitude]).toEqual([null, null]);
  });

  it.each([
    ['a full document', FULL_TEXT],
    ['an empty document', '{}'],
    ['a document with defaults at every level', docText()],
    [
      'any values with unusual numbers',
      docText({ host: ',"load":[1.0E+2,-0,0.1e-7],"priority":1.000' }),
    ],
  ])('gives a stable cached copy for %s', (_, text) => {
    // The first written text is the baseline, not the input, because one pass already changes
    // things: it adds defaults, drops unknown keys and cuts endpoint names. After that, another
    // pass must change nothing, or a cached copy would drift with each load and save.
    const first = ServersResponse.fromJsonText(text).toJsonText();
    const second = ServersResponse.fromJsonText(first).toJsonText();
    expect(second).toBe(first);
    expect(JSON.parse(second)).toEqual(JSON.parse(first));
  });

  it('writes records built in code', () => {
    // The usage is a plain whole number here, with no source text behind it, and must still be
    // written as 3.0.
    const host = new VpsServer({ id: 1, domain: 'd', cpuUsage: 3, protocol: 'vless' });
    const doc = new ServersResponse({
      status: true,
      servers: [
        new Server({
          id: 2,
          longitude: -0,
          subServers: [new SubServer({ id: 3, vpsGroup: new VpsGroup({ servers: [host] }) })],
        }),
      ],
    });
    const text = doc.toJsonText();
    // The sign of negative zero is kept, which JSON.stringify alone would lose by writing 0.
    expect(text).toContain('"longitude":-0.0,"latitude":null');
    expect(text).toContain('"cpu_usage":3.0');
    expect(ServersResponse.fromJsonText(text).toJsonText()).toBe(text);
  });
});

/** JSON.stringify with every kept number written as its text: what the cached copy must be. */
function referenceText(value: JsonValue): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  // Kept numbers must be caught before the object branch, or they would be written as objects with
  // their inner fields.
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return `[${value.map(referenceText).join(',')}]`;
  const members = Object.keys(value).map(
    (key) => `${JSON.stringify(key)}:${referenceText(value[key] as JsonValue)}`,
  );
  return `{${members.join(',')}}`;
}

describe('ServersResponse cached copy text', () => {
  it('is JSON.stringify of toJson() with kept numbers as their text, and stable once read', () => {
    fc.assert(
      fc.property(directory, (doc) => {
        // toJsonText and toJson are two routes to the same content. Comparing them through the
        // plain recursive writer above shows any string or number that the direct route spells
        // differently, such as text containing the marker character.
        const written = doc.toJsonText();
        expect(written).toBe(referenceText(doc.toJson()));
        // Reading cuts endpoint names ("São Paulo - BR" → "São Paulo"): from then on it is stable.
        const read = ServersResponse.fromJsonText(written).toJsonText();
        expect(ServersResponse.fromJsonText(read).toJsonText()).toBe(read);
      }),
      { numRuns: 400 },
    );
  });

  it('refuses a host value nested deeper than the limit, in the group and in the fallbacks', () => {
    // The loop wraps this in MAX_JSON_DEPTH - 8 lists. In a group the levels above the load are
    // document, servers, location, sub_servers, endpoint, vps_group, servers and host, which makes
    // 8 and brings the total to exactly the limit.
    let deep: JsonValue = 1;
    // The host's fields stand 8 levels down in a group and 7 in the fallbacks.
    for (let i = 0; i < MAX_JSON_DEPTH - 8; i++) deep = [deep];
    const inGroup = (load: JsonValue) =>
      new ServersResponse({
        servers: [
          new Server({
            subServers: [
              new SubServer({ vpsGroup: new VpsGroup({ servers: [new VpsServer({ load })] }) }),
            ],
          }),
        ],
      });
    const inFallbacks = (load: JsonValue) =>
      new ServersResponse({
        servers: [
          new Server({
            subServers: [new SubServer({ fallbackServers: [new VpsServer({ load })] })],
          }),
        ],
      });
    expect(() => inGroup(deep).toJsonText()).not.toThrow();
    // One more list goes one level past the limit.
    expect(() => inGroup([deep]).toJsonText()).toThrow(JsonDepthError);
    // The fallback path has no group object, so it is one level shorter: the extra list that fails
    // in a group still fits here, and it takes two to go over.
    expect(() => inFallbacks([deep]).toJsonText()).not.toThrow();
    expect(() => inFallbacks([[deep]]).toJsonText()).toThrow(JsonDepthError);
  });
});

describe('ServersResponse cache', () => {
  it('reads the current form as a whole document', () => {
    const text = ServersResponse.fromJsonText(FULL_TEXT).toJsonText();
    const cached = ServersResponse.readCachedText(text);
    expect(cached.kind).toBe('document');
    // The condition narrows the type so that document can be used; the assertion before it already
    // fails for another kind.
    if (cached.kind === 'document') expect(cached.document.toJsonText()).toBe(text);
  });

  it('reads the older bare list of locations with the empty default protocol', () => {
    // A bare list has no document around it and so no slug to hand down, which is why the endpoint
    // and host protocols come out empty.
    const cached = ServersResponse.readCachedText(
      '[{"id":1,"name":"Germany","sub_servers":[{"name":"Berlin - DE","vps_group":{"servers":[{}]}}]}]',
    );
    expect(cached.kind).toBe('servers');
    if (cached.kind !== 'servers') return;
    expect(cached.servers.map((s) => s.name)).toEqual(['Germany']);
    const endpoint = cached.servers[0]!.subServers[0]!;
    expect([endpoint.name, endpoint.protocol, endpoint.vpsGroup!.servers[0]!.protocol]).toEqual([
      'Berlin',
      '',
      '',
    ]);
    const current = new ServersResponse({
      status: true,
      protocol: new VpnProtocolDetail({ slug: 'vless' }),
    });
    // withServers gives a new document that takes the status and protocol from the current one and
    // the locations from the cache. The last check of this test makes sure that the current
    // document keeps its own empty list.
    const replaced = current.withServers(cached.servers);
    expect([replaced.status, replaced.protocol?.slug, replaced.servers.length]).toEqual([
      true,
      'vless',
      1,
    ]);
    expect(current.servers).toEqual([]);
  });

  it.each(['"text"', '12', 'null', 'true'])('reads the JSON value %s as neither form', (text) => {
    // Valid JSON that is neither an object nor a list is reported as a kind of its own instead of
    // throwing. That includes null, although typeof calls it an object.
    expect(ServersResponse.readCachedText(text)).toEqual({ kind: 'other' });
  });

  it('fails on text that is not JSON and on a wrongly typed element', () => {
    expect(() => ServersResponse.readCachedText('not json')).toThrow(SyntaxError);
    // One bad element fails the whole list, even after a good one. The path starts at [1] because
    // no servers key surrounds the list.
    expect(() => ServersResponse.readCachedText('[{"id":1},{"id":"2"}]')).toThrow(
      '[1].id: expected an integer, got "2"',
    );
  });
});
