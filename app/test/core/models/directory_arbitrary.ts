/** Generated server directories for the property tests of the directory's writer and pieces. */
import fc from 'fast-check';
import { LosslessNumber } from 'lossless-json';
import {
  Platforms,
  Server,
  ServersResponse,
  SubServer,
  VpnProtocolDetail,
  VpsGroup,
  VpsServer,
} from '../../../src/core/models/server_model';
import { parseJson, type JsonValue } from '../../../src/core/utils/json';

// Texts that escape, strings that look like the writer's own marks, and every kind of number.
const text = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 4 }),
  fc.constantFrom('\u0001', '\u00011.0', '"\u00012"', '\\u0001', 'São Paulo - BR', '\ud800'),
);
const float = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(0, -0, 12, 1e21, 1e-7, Number.MAX_VALUE),
);
const keptText = fc.constantFrom('1.0', '12.00', '1e3', '1e400', '9007199254740993', '-0.0');
const anyValue: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.jsonValue() as fc.Arbitrary<JsonValue>,
  // Kept numbers as another library makes them, alone and inside lists and objects.
  keptText.map((t) => new LosslessNumber(t)),
  fc.array(
    keptText.map((t) => new LosslessNumber(t)),
    { maxLength: 3 },
  ),
  fc.dictionary(
    text,
    keptText.map((t) => new LosslessNumber(t)),
    { maxKeys: 2 },
  ),
  // … and as the reader makes them.
  keptText.map((t) => parseJson(`{"a":[${t}]}`)),
);
const host = fc
  .record({
    id: fc.integer(),
    name: text,
    domain: text,
    port: fc.nat(),
    status: fc.boolean(),
    cpuUsage: float,
    ramUsage: float,
    totalMbitPerS: float,
    healthScore: anyValue,
    bandwidth: anyValue,
    priority: anyValue,
    createdAt: fc.option(text),
    load: anyValue,
  })
  .map((fields) => new VpsServer(fields));
const endpoint = fc
  .record({
    id: fc.integer(),
    name: text,
    type: text,
    protocol: text,
    vpsGroup: fc.option(
      fc
        .record({ id: fc.integer(), name: text, servers: fc.array(host, { maxLength: 2 }) })
        .map((fields) => new VpsGroup(fields)),
    ),
    fallbackServers: fc.array(host, { maxLength: 2 }),
  })
  .map((fields) => new SubServer(fields));
/** Directories built in code, with every kind of string and value the writer must keep. */
export const directory = fc
  .record({
    status: fc.boolean(),
    protocol: fc.option(fc.record({ name: text, slug: text }).map((f) => new VpnProtocolDetail(f))),
    servers: fc.array(
      fc
        .record({
          id: fc.integer(),
          name: text,
          image: text,
          platforms: fc.option(fc.record({ android: fc.boolean() }).map((f) => new Platforms(f))),
          createdAt: fc.option(text),
          longitude: fc.option(float),
          latitude: fc.option(float),
          subServers: fc.array(endpoint, { maxLength: 2 }),
        })
        .map((fields) => new Server(fields)),
      { maxLength: 3 },
    ),
  })
  .map((fields) => new ServersResponse(fields));
