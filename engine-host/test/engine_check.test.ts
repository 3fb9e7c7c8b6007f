/*
 * Runs generated client documents through the real engine program and compares its verdicts. The
 * setup creates a temporary directory, a key pair and one generator; each test then builds
 * documents, writes them to that directory and reads back one JSON result per file. The generator
 * is shared and its filter settings are mutable, so a test that changes them has to put them back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineProgramBuilt } from '../src/engine_program';
import { generator, program, type RealityKeys } from './real/stack';

// Every form of document the client's generator builds must pass the engine's own check.
const built = engineProgramBuilt();
const skipReason = 'the engine program is not built (Go is missing; npm run build:engine)';

interface CheckResult {
  file: string;
  ok: boolean;
  error?: string;
  deprecated: string[];
}

let dir: string;
let keys: RealityKeys;
let gen: Awaited<ReturnType<typeof generator>>;

/**
 * Writes each document to a file named after its key, checks all of them in one run of the
 * program, and returns the results under the same keys. Keys must therefore be usable as file
 * names.
 */
async function check(documents: Record<string, string>): Promise<Map<string, CheckResult>> {
  const files = Object.entries(documents).map(([name, text]) => {
    const file = join(dir, `${name}.json`);
    writeFileSync(file, text);
    return file;
  });
  let stdout: string;
  try {
    stdout = await program('check', '-json', ...files);
  } catch (error) {
    // The call rejects when the program reports failure, but the results are still on the error's
    // stdout. Refused documents are thus read like accepted ones; an error without stdout makes
    // the trim below throw.
    stdout = (error as { stdout: string }).stdout;
  }
  const results = stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as CheckResult);
  // Turns a path back into its key: the directory, one separator and the five characters of
  // ".json" are cut, so "<dir>/vless-odd-0.json" becomes "vless-odd-0".
  return new Map(results.map((r) => [r.file.slice(dir.length + 1, -'.json'.length), r]));
}

/**
 * The position matters as well as the text: the index later picks the filter mode and the ad-block
 * flag.
 */
const ODD_TEXTS = [
  '',
  'ünïcödé ✓ 日本語',
  'quote " backslash \\ newline \n tab \t',
  '<script>&amp;',
  'a'.repeat(300),
];
const FILTERS = [
  { mode: 'none', allowed: [], blocked: [] },
  { mode: 'whitelist', allowed: ['example.org', 'xn--bcher-kva.example'], blocked: [] },
  { mode: 'blacklist', allowed: [], blocked: ['ads.example', 'tracker.example.net'] },
] as const;

// Skipped only where the engine program is not built (`npm run build:engine`; .ci/run builds it).
describe.skipIf(!built)(
  `engine check of the generated documents${built ? '' : ` (skipped: ${skipReason})`}`,
  () => {
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tavri-check-'));
      // Fresh keys come from the engine program itself, so the valid documents carry a pair in the
      // form it expects.
      keys = JSON.parse(await program('keygen')) as RealityKeys;
      gen = await generator({});
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // Builds a VLESS document from valid defaults with single fields replaced. The defaults apply
    // through `??`, so an empty string counts as a real override and reaches the generator.
    function vless(
      adBlock: boolean,
      over: Partial<Record<'publicKey' | 'shortId' | 'sni' | 'uuid' | 'server', string>> = {},
    ) {
      return gen.getVlessConfig(
        adBlock,
        over.publicKey ?? keys.public_key,
        over.server ?? '127.0.0.1',
        443,
        over.shortId ?? keys.short_id,
        over.sni ?? 'www.example.com',
        over.uuid ?? '6f1c2a9e-3b7d-4e58-9a0f-1d2c3b4a5e6f',
      );
    }

    it('accepts both protocols × ad-block on/off × the three filter modes, and odd texts in every field', async () => {
      const documents: Record<string, string> = {};
      for (const filter of FILTERS) {
        gen.domainFilterMode = filter.mode;
        gen.allowedDomains = [...filter.allowed];
        gen.blockedDomains = [...filter.blocked];
        for (const adBlock of [false, true]) {
          // Three filters times two ad-block settings give six names per protocol, twelve
          // documents in all; the odd texts below add five per protocol, for 22.
          documents[`vless-${filter.mode}-${adBlock}`] = vless(adBlock);
          documents[`hysteria-${filter.mode}-${adBlock}`] = gen.getHysteriaConfig(
            adBlock,
            'p4ss',
            '127.0.0.1',
            8443,
          );
        }
      }
      ODD_TEXTS.forEach((text, i) => {
        // Index 0 runs with the whitelist, index 1 with the blacklist, and so on. The empty text
        // is replaced in domain lists and server addresses, but it stays as password, SNI and user
        // id.
        gen.domainFilterMode = i % 2 === 0 ? 'whitelist' : 'blacklist';
        gen.allowedDomains = [text || 'x.example'];
        gen.blockedDomains = [text || 'y.example'];
        // The engine reads any text as a server name, SNI, password or (for VLESS) user id: only
        // the Reality key and short id have a fixed form.
        documents[`hysteria-odd-${i}`] = gen.getHysteriaConfig(
          i % 2 === 0,
          text,
          text || 'h.example',
          65535,
        );
        documents[`vless-odd-${i}`] = vless(false, {
          sni: text,
          uuid: text,
          server: text || 'v.example',
        });
      });
      // The later tests use the same generator and must not inherit the last filter mode.
      gen.domainFilterMode = 'none';
      const results = await check(documents);
      const refused = [...results.values()].filter((r) => !r.ok);
      // Comparing the list, not its length, prints the refused files with their error texts when
      // this fails.
      expect(refused).toEqual([]);
      // Catches documents for which the program printed no result, which the check above would
      // miss.
      expect(results.size).toBe(Object.keys(documents).length);
      const notes = new Set([...results.values()].flatMap((r) => r.deprecated));
      console.log(
        `Engine deprecation notes for the generated documents:\n  ${[...notes].join('\n  ')}`,
      );
      expect([...notes].some((n) => n.startsWith('legacy special outbounds'))).toBe(true);
    });

    // The documents are built by functions because this table is evaluated while tests are
    // collected, before beforeAll has set the keys and the generator.
    it.each([
      [
        'an unknown field',
        () => vless(false).replace('"flow":', '"surprise":1,"flow":'),
        /unknown field "surprise"/,
      ],
      [
        'a Reality public key of 42 characters',
        () => vless(false, { publicKey: keys.public_key.slice(0, 42) }),
        /public_key/,
      ],
      [
        'a Reality public key that is not base64 RawURL',
        () => vless(false, { publicKey: `${keys.public_key.slice(0, 42)}=` }),
        /public_key/,
      ],
      // The engine itself panics on this one; the program turns the panic into a refusal.
      [
        'a short id of 9 bytes',
        () => vless(false, { shortId: '0123456789abcdef01' }),
        /panicked.*index out of range/,
      ],
      ['a short id that is not hex', () => vless(false, { shortId: 'xyz' }), /short_id/],
    ])('refuses %s with the engine’s own error text', async (_name, build, text) => {
      // The key "refused" is also the file name, and the result is looked up under it. If the
      // "flow" replacement found nothing to replace, the document would stay valid and the next
      // expectation would fail.
      const results = await check({ refused: build() });
      const result = results.get('refused')!;
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(text);
    });
  },
);
