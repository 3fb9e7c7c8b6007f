/*
 * Compares the JSON documents that SingboxConfig writes with expected ones assembled here from the
 * same settings. The expected DNS and route parts are built by small functions, which the
 * whole-document tests and the narrower switch and filter tests share. Both values and key order
 * are compared, mostly on the parsed text. The domain filter lives in static members that each
 * build reads, so a test sets them before it builds and they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SingboxConfig, settings } from '../../../src/core/config/configs';

type Doc = Record<string, unknown>;

/** Every key of the document in order, recursively (arrays by index). */
function keyPaths(value: unknown, path = ''): string[] {
  // An array element adds its index to the path but no entry of its own: { a: { b: 1 }, c: [{ d: 2
  // }] } gives ".a", ".a.b", ".c", ".c[0].d".
  if (Array.isArray(value)) return value.flatMap((v, i) => keyPaths(v, `${path}[${i}]`));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => [
      `${path}.${k}`,
      ...keyPaths(v, `${path}.${k}`),
    ]);
  }
  return [];
}

/** Asserts equal values AND equal key order at every level. */
function expectSameDocument(actualText: string, expected: Doc): void {
  const actual = JSON.parse(actualText) as Doc;
  expect(actual).toEqual(expected);
  // toEqual ignores the order of keys, so the order needs this second comparison.
  expect(keyPaths(actual)).toEqual(keyPaths(expected));
}

/**
 * Only the address of the remote server depends on the switch. That server is reached through the
 * proxy, while its own host name is looked up by the local one, which goes direct.
 */
function expectedDns(adBlock: boolean): Doc {
  return {
    servers: [
      {
        tag: 'dns-remote',
        address: adBlock ? settings.adBlockingDnsUrl : settings.defaultDnsUrl,
        address_resolver: 'dns-local',
        detour: 'proxy',
      },
      { tag: 'dns-local', address: 'local', detour: 'direct' },
    ],
    rules: [
      { domain_suffix: [settings.serverDomainSuffix], server: 'dns-local' },
      { rule_set: 'geosite-cn', server: 'dns-local' },
      { outbound: 'any', server: 'dns-local' },
    ],
    final: 'dns-remote',
    strategy: 'prefer_ipv4',
    independent_cache: true,
  };
}

/**
 * These five rules are present whatever the filter. The engine takes the first rule that matches,
 * so a filter rule appended after them sees only the traffic they leave over.
 */
const FIXED_RULES = [
  { protocol: 'dns', outbound: 'dns-out' },
  { domain_suffix: [...settings.directDomainSuffixes], outbound: 'direct' },
  { rule_set: 'geoip-cn', outbound: 'direct' },
  { rule_set: 'geosite-cn', outbound: 'direct' },
  { ip_is_private: true, outbound: 'direct' },
];

/**
 * The filter shows in two places: an optional sixth rule, and the outbound for traffic that no
 * rule matches. Without arguments this is the unfiltered route.
 */
function expectedRoute(extraRule?: Doc, final = 'proxy'): Doc {
  return {
    auto_detect_interface: true,
    rule_set: [
      {
        tag: 'geosite-cn',
        type: 'remote',
        format: 'binary',
        url: settings.geositeCnRuleSetUrl,
        download_detour: 'proxy',
      },
      {
        tag: 'geoip-cn',
        type: 'remote',
        format: 'binary',
        url: settings.geoipCnRuleSetUrl,
        download_detour: 'proxy',
      },
    ],
    rules: extraRule ? [...FIXED_RULES, extraRule] : FIXED_RULES,
    final,
  };
}

/**
 * The two protocols differ only in the first outbound. The port in the tun inbound's http_proxy
 * has to equal the mixed inbound's listen_port (2080), as that is where the platform sends its
 * proxied traffic. The route is the unfiltered one, so this fits only while no filter is set.
 */
function expectedDocument(proxy: Doc, adBlock: boolean): Doc {
  return {
    log: { level: 'warn', timestamp: true },
    dns: expectedDns(adBlock),
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        address: ['172.19.0.1/30'],
        auto_route: true,
        endpoint_independent_nat: true,
        interface_name: 'TavriVPN',
        mtu: 1200,
        platform: { http_proxy: { enabled: true, server: '127.0.0.1', server_port: 2080 } },
        sniff: true,
        sniff_override_destination: true,
        stack: 'gvisor',
        strict_route: true,
        domain_strategy: 'prefer_ipv4',
      },
      {
        type: 'mixed',
        tag: 'mixed-in',
        listen: '127.0.0.1',
        listen_port: 2080,
        sniff: true,
        sniff_override_destination: true,
        users: [],
      },
    ],
    outbounds: [
      proxy,
      { type: 'dns', tag: 'dns-out' },
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
    ],
    route: expectedRoute(),
    experimental: { cache_file: { enabled: true, store_rdrc: true } },
  };
}

/**
 * Functions rather than constants, so that each call builds with the filter in force at that
 * moment.
 */
const hysteria = () => SingboxConfig.getHysteriaConfig(false, 'pw-1', '203.0.113.7', 8443);
const vless = () =>
  SingboxConfig.getVlessConfig(
    false,
    'PUBKEY',
    'vl.example.net',
    443,
    'ab12',
    'www.sni.test',
    'uuid-1',
  );

function routeOf(text: string): Doc {
  return (JSON.parse(text) as { route: Doc }).route;
}

// The filter is static and would otherwise carry over into the next test, whose expected route
// assumes none.
afterEach(() => {
  SingboxConfig.domainFilterMode = 'none';
  SingboxConfig.allowedDomains = [];
  SingboxConfig.blockedDomains = [];
});

describe('SingboxConfig documents', () => {
  // Being first, this test sees the initial values of the class; further down, the reset above
  // would already have written the same values and hidden a changed default.
  it('starts with no filter', () => {
    expect(SingboxConfig.domainFilterMode).toBe('none');
    expect(SingboxConfig.allowedDomains).toEqual([]);
    expect(SingboxConfig.blockedDomains).toEqual([]);
  });

  // Built with ad blocking on, and the VLESS document below with it off, so each resolver address
  // is compared once within a whole document.
  it('builds the whole Hysteria2 document, keys in order', () => {
    expectSameDocument(
      SingboxConfig.getHysteriaConfig(true, 's3cret', 'hy.example.net', 443),
      expectedDocument(
        {
          type: 'hysteria2',
          tag: 'proxy',
          server: 'hy.example.net',
          server_port: 443,
          up_mbps: 50,
          down_mbps: 150,
          password: 's3cret',
          tls: { enabled: true, insecure: false, server_name: 'hy.example.net', alpn: ['h3'] },
        },
        true,
      ),
    );
  });

  it('builds the whole VLESS document, keys in order', () => {
    expectSameDocument(
      SingboxConfig.getVlessConfig(
        false,
        'PUBKEY',
        'vl.example.net',
        8443,
        'ab12',
        'www.sni.test',
        'uuid-1',
      ),
      expectedDocument(
        {
          type: 'vless',
          tag: 'proxy',
          server: 'vl.example.net',
          server_port: 8443,
          uuid: 'uuid-1',
          flow: 'xtls-rprx-vision',
          tls: {
            enabled: true,
            server_name: 'www.sni.test',
            insecure: false,
            utls: { enabled: true, fingerprint: 'chrome' },
            reality: { enabled: true, public_key: 'PUBKEY', short_id: 'ab12' },
          },
        },
        false,
      ),
    );
  });

  // Searches the raw text, because 443.0 would parse to the same number as 443. This relies on the
  // document being written without spaces after colons.
  it('writes the port as a JSON integer', () => {
    expect(hysteria()).toContain('"server_port":8443');
    expect(vless()).toContain('"server_port":443');
  });

  it('writes the VLESS tls keys in the order the engine expects', () => {
    const tls = (JSON.parse(vless()) as { outbounds: [{ tls: Doc }] }).outbounds[0].tls;
    expect(Object.keys(tls)).toEqual(['enabled', 'server_name', 'insecure', 'utls', 'reality']);
  });

  // Hysteria2 takes no separate server name, even when the server is an IP address; VLESS gets its
  // own as the sixth argument.
  it('uses the Hysteria2 server as its TLS server name', () => {
    const proxy = (
      JSON.parse(SingboxConfig.getHysteriaConfig(false, 'p', '198.51.100.2', 1)) as {
        outbounds: [{ server: string; tls: { server_name: string } }];
      }
    ).outbounds[0];
    expect(proxy.server).toBe('198.51.100.2');
    expect(proxy.tls.server_name).toBe(proxy.server);
  });

  // Each value would break the document or change its meaning if pasted between quotes unescaped.
  // Parsing and comparing shows that it comes back unchanged, in the server, key and name fields
  // as well as in the two the title mentions.
  it.each([
    ['a double quote', 'pa"ss'],
    ['a backslash', 'pa\\ss'],
    ['both and a newline', '"\\\n\u2028</script>'],
  ])('keeps the document valid JSON with %s in the password and UUID', (_name, tricky) => {
    const hy = JSON.parse(SingboxConfig.getHysteriaConfig(false, tricky, tricky, 1)) as {
      outbounds: [{ password: string; server: string }];
    };
    expect(hy.outbounds[0].password).toBe(tricky);
    expect(hy.outbounds[0].server).toBe(tricky);
    const vl = JSON.parse(
      SingboxConfig.getVlessConfig(false, tricky, 's', 1, tricky, tricky, tricky),
    ) as {
      outbounds: [{ uuid: string; tls: { server_name: string; reality: Doc } }];
    };
    expect(vl.outbounds[0].uuid).toBe(tricky);
    expect(vl.outbounds[0].tls.server_name).toBe(tricky);
    expect(vl.outbounds[0].tls.reality).toEqual({
      enabled: true,
      public_key: tricky,
      short_id: tricky,
    });
  });

  // Empty strings are passed through and not refused; of the arguments tried here, only the port
  // is checked.
  it('writes empty arguments as empty values', () => {
    const doc = JSON.parse(SingboxConfig.getVlessConfig(false, '', '', 1, '', '', '')) as {
      outbounds: [{ server: string; server_port: number; uuid: string }];
    };
    expect(doc.outbounds[0]).toMatchObject({ server: '', server_port: 1, uuid: '' });
  });

  it.each([1, 65535])('accepts the port %i', (port) => {
    expect(SingboxConfig.getHysteriaConfig(false, 'p', 's', port)).toContain(
      `"server_port":${port}`,
    );
    expect(SingboxConfig.getVlessConfig(false, 'k', 's', port, 'i', 'n', 'u')).toContain(
      `"server_port":${port}`,
    );
  });

  // Besides the values just outside the range, this covers a fraction inside it and NaN, for which
  // both port < 1 and port > 65535 are false, so a plain range comparison would let it through.
  it.each([0, -1, 65536, 70000, 443.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses the port %d in both documents',
    (port) => {
      expect(() => SingboxConfig.getHysteriaConfig(false, 'p', 's', port)).toThrow(RangeError);
      expect(() => SingboxConfig.getVlessConfig(false, 'k', 's', port, 'i', 'n', 'u')).toThrow(
        /port must be an integer from 1 to 65535/,
      );
    },
  );
});

describe('SingboxConfig ad-block switch', () => {
  it.each([
    [true, settings.adBlockingDnsUrl],
    [false, settings.defaultDnsUrl],
  ])('adBlock %s answers remote queries through %s', (adBlock, url) => {
    expect(SingboxConfig._buildDns(adBlock)).toEqual(expectedDns(adBlock));
    const dns = (JSON.parse(SingboxConfig.getHysteriaConfig(adBlock, 'p', 's', 1)) as { dns: Doc })
      .dns;
    expect((dns.servers as Doc[])[0]?.address).toBe(url);
  });

  it.each([
    ['Hysteria2', (a: boolean) => SingboxConfig.getHysteriaConfig(a, 'p', 's', 1)],
    ['VLESS', (a: boolean) => SingboxConfig.getVlessConfig(a, 'k', 's', 1, 'i', 'n', 'u')],
  ])('changes nothing but the remote resolver in the %s document', (_name, build) => {
    // If the two addresses were equal, the replacement below would prove nothing.
    expect(settings.adBlockingDnsUrl).not.toBe(settings.defaultDnsUrl);
    const on = build(true);
    const off = build(false);
    // With a string pattern, replace changes only the first occurrence, so the texts match only if
    // the address stands in one place and all else is identical, character for character.
    expect(on.replace(settings.adBlockingDnsUrl, settings.defaultDnsUrl)).toBe(off);
  });
});

describe('SingboxConfig domain filter', () => {
  // Columns: name, mode, allowed list, blocked list, expected sixth rule, expected final outbound.
  // A whitelist with entries sends those to the proxy and turns final to "block"; a blacklist
  // blocks its entries and leaves final at "proxy". An empty list for the active mode means no
  // filter at all, so an empty whitelist does not block everything.
  const filterCases: [string, string, string[], string[], Doc | undefined, string][] = [
    ['no filter', 'none', [], [], undefined, 'proxy'],
    [
      'whitelist with entries',
      'whitelist',
      ['b.example', 'a.example'],
      ['x.example'],
      { domain_suffix: ['b.example', 'a.example'], outbound: 'proxy' },
      'block',
    ],
    [
      'whitelist with an empty list (blocked list unused)',
      'whitelist',
      [],
      ['x.example'],
      undefined,
      'proxy',
    ],
    [
      'blacklist with one entry',
      'blacklist',
      ['a.example'],
      ['x.example'],
      { domain_suffix: ['x.example'], outbound: 'block' },
      'proxy',
    ],
    [
      'blacklist keeps list order and empty entries',
      'blacklist',
      [],
      ['z.example', '', 'a.example'],
      { domain_suffix: ['z.example', '', 'a.example'], outbound: 'block' },
      'proxy',
    ],
    ['blacklist with an empty list', 'blacklist', ['a.example'], [], undefined, 'proxy'],
    ['an unknown mode', 'greylist', ['a.example'], ['x.example'], undefined, 'proxy'],
    ['an empty mode', '', ['a.example'], ['x.example'], undefined, 'proxy'],
    // The members hold the mode in lower case (the caller lowers it); other cases are no filter.
    ['"Whitelist" in another letter case', 'Whitelist', ['a.example'], [], undefined, 'proxy'],
    ['"BLACKLIST" in another letter case', 'BLACKLIST', [], ['x.example'], undefined, 'proxy'],
  ];

  it.each(filterCases)('%s', (_name, mode, allowed, blocked, rule, final) => {
    SingboxConfig.domainFilterMode = mode;
    SingboxConfig.allowedDomains = allowed;
    SingboxConfig.blockedDomains = blocked;
    const expected = expectedRoute(rule, final);
    expect(SingboxConfig._buildRoute()).toEqual(expected);
    // The same route has to appear in both protocols' documents, not just in the helper's result.
    for (const text of [hysteria(), vless()]) {
      const route = routeOf(text);
      expect(route).toEqual(expected);
      expect(keyPaths(route)).toEqual(keyPaths(expected));
      expect((route.rules as unknown[]).length).toBe(rule ? 6 : 5);
    }
  });

  // Nothing is cached between builds: final goes from "proxy" to "block" and back as the mode
  // changes, although the allowed list still holds its entry at the end.
  it('reads the filter at each build', () => {
    expect(routeOf(hysteria()).final).toBe('proxy');
    SingboxConfig.domainFilterMode = 'whitelist';
    SingboxConfig.allowedDomains = ['a.example'];
    expect(routeOf(hysteria()).final).toBe('block');
    SingboxConfig.domainFilterMode = 'none';
    expect(routeOf(hysteria()).final).toBe('proxy');
  });

  it('is not disturbed by a caller changing a returned route or the lists afterwards', () => {
    SingboxConfig.domainFilterMode = 'blacklist';
    SingboxConfig.blockedDomains = ['x.example'];
    const route = SingboxConfig._buildRoute();
    // Changes the very array the route was built from; the rule must hold a copy and still list
    // one domain.
    SingboxConfig.blockedDomains.push('y.example');
    expect((route.rules[5] as { domain_suffix: string[] }).domain_suffix).toEqual(['x.example']);
    // The fixed rules are shared between builds and frozen, so assigning to one throws in module
    // code, which is strict.
    expect(() => ((route.rules[0] as Doc).outbound = 'direct')).toThrow(TypeError);
    SingboxConfig.domainFilterMode = 'none';
    // The blocked list still has two entries here, but mode "none" ignores it, and the fixed rules
    // are unchanged by the attempt above.
    expect(routeOf(hysteria())).toEqual(expectedRoute());
  });

  it('writes domain entries with quotes and backslashes as valid JSON', () => {
    SingboxConfig.domainFilterMode = 'whitelist';
    SingboxConfig.allowedDomains = ['a"b', 'c\\d'];
    // Index 5 is the filter rule, right after the five fixed ones.
    const rule = (routeOf(vless()).rules as Doc[])[5];
    expect(rule).toEqual({ domain_suffix: ['a"b', 'c\\d'], outbound: 'proxy' });
  });
});
