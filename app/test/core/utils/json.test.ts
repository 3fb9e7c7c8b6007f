/*
 * Tests a JSON reader and writer that agree with JSON.parse and JSON.stringify except for numbers
 * whose source text would be lost, which are kept as LosslessNumber objects. Most properties run
 * on random documents built together with a reference text, where placeholder strings stand for
 * the numbers. JSON.parse reads the reference, and the placeholders are then swapped for what the
 * number rule demands. Both sides pass through one canonical form before they are compared, so key
 * order, prototypes, the sign of zero and kept text all count. Tables of fixed cases cover
 * rounding, duplicate keys, look-alike strings and the depth limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  floatText,
  isJsonInteger,
  isLosslessNumber,
  JsonDepthError,
  jsonFloat,
  parseJsonLossless,
  LosslessNumber,
  MAX_JSON_DEPTH,
  parseJson,
  stringifyJson,
  type JsonValue,
} from '../../../src/core/utils/json';

/** The number rule of `parseJson`: which number tokens keep their source text. */
function keepsText(token: string): boolean {
  // A token with a point or exponent is kept when its value is whole or infinite: "12.0" gives 12
  // and is kept, "12.5" becomes a plain number, "1e400" overflows and is kept. A bare integer is
  // kept only outside the safe range, so 9007199254740991 is plain and 9007199254740992 is kept.
  const value = Number(token);
  return /[.eE]/.test(token)
    ? Number.isInteger(value) || !Number.isFinite(value)
    : !Number.isSafeInteger(value);
}

type Canon = unknown;

interface CanonOptions {
  /** A kept number counts by its value, as JSON.parse gives it. */
  asNumbers?: boolean;
  /** -0 counts as 0 (JSON.stringify writes it as 0). */
  signlessZero?: boolean;
}

/**
 * A comparable form of a decoded value: own keys in order (so "__proto__" and duplicate keys
 * count), the prototype of every object, -0 told from 0, a kept number by its text.
 */
function canon(value: unknown, options: CanonOptions = {}): Canon {
  if (typeof value === 'number') {
    // String(-0) is "0", so the sign has to be tested with Object.is before the conversion.
    const minusZero = Object.is(value, -0) && !options.signlessZero;
    return { number: minusZero ? '-0' : String(value) };
  }
  // Must come before the object branch, since a LosslessNumber is itself an object and would
  // otherwise be compared by its fields. The wrappers keep number 12, kept text "12" and string
  // "12" apart.
  if (isLosslessNumber(value)) {
    return options.asNumbers ? canon(Number(value.value), options) : { kept: value.value };
  }
  if (Array.isArray(value)) return { array: value.map((v: unknown) => canon(v, options)) };
  if (typeof value === 'object' && value !== null) {
    // Members become an array of pairs because toEqual ignores the key order of objects but not
    // the order of array items.
    return {
      plain: Object.getPrototypeOf(value) === Object.prototype,
      members: Object.keys(value).map((k) => [
        k,
        canon(Object.getOwnPropertyDescriptor(value, k)?.value, options),
      ]),
    };
  }
  return value;
}

/** Every kept number in a value, by its text. */
function keptTexts(value: unknown): string[] {
  if (isLosslessNumber(value)) return [value.value];
  if (typeof value !== 'object' || value === null) return [];
  // Object.keys also lists the indices of an array, so one branch walks both arrays and objects.
  return Object.keys(value).flatMap((k) =>
    keptTexts(Object.getOwnPropertyDescriptor(value, k)?.value),
  );
}

/** What JSON.parse does with a text: its value, or the error it throws. */
function nativeOutcome(text: string): { value: unknown } | { error: Error } {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { error: error as Error };
  }
}

// --------------------------------------------------------------------------------------------
// Generated JSON texts. Each comes with a reference text in which every number is replaced by a
// placeholder string "\uE000<index>", so that JSON.parse of the reference tells where each number
// ends up (duplicate keys included) without any number rule of its own.

const PLACEHOLDER = '\uE000';

/** Number tokens of every form: integers, fractions, exponents, long and extreme ones. */
const numberToken: fc.Arbitrary<string> = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
  fc.constantFrom(
    '0',
    '-0',
    '0.0',
    '-0.0',
    '12.00',
    '1e3',
    '1E+3',
    '2.5e-3',
    '1.5e1',
    '1e400',
    '-1e-400',
    '9007199254740991',
    '9007199254740992',
    '-9007199254740993',
    '12345678901234567890',
    '0.99999999999999999',
    '4503599627370496.5',
    '1234567.1234567',
  ),
  fc
    .tuple(
      fc.oneof(fc.constant('0'), fc.stringMatching(/^[1-9][0-9]{0,19}$/)),
      fc.option(fc.stringMatching(/^[0-9]{1,18}$/)),
      fc.option(fc.stringMatching(/^[eE][+-]?[0-9]{1,3}$/)),
      fc.boolean(),
    )
    .map(
      ([int, frac, exp, minus]) => `${minus ? '-' : ''}${int}${frac ? `.${frac}` : ''}${exp ?? ''}`,
    ),
);

/** Any UTF-16 code unit, lone surrogates and control characters included. */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));

/** Strings, many of them looking like numbers, or like markers a number-keeping parser might use. */
const stringValue: fc.Arbitrary<string> = fc
  .oneof(
    fc.string({ unit: codeUnit, maxLength: 8 }),
    fc.string({ maxLength: 8 }),
    fc
      .tuple(fc.integer({ min: 1, max: 31 }), numberToken)
      .map(([c, n]) => String.fromCharCode(c) + n),
    fc.constantFrom('\u0001', '\u00011', '\u00012.5', '1.0', '"1.0"', '\\', '\\u0001', 'a:1.0,'),
  )
  .map((s) => s.replaceAll(PLACEHOLDER, ''));

/** Keys from a small pool, so that objects often repeat one. */
const key = fc.oneof(
  fc.constantFrom('a', 'b', '__proto__', '1', '0', 'constructor', '\u00011', '1.0', ''),
  stringValue,
);

/**
 * The empty string is repeated to make it the likeliest draw, so most texts stay compact.
 */
const space = fc.constantFrom('', '', '', ' ', '\n', '\t ', '\r\n');

/** A JSON string literal: escaped by JSON.stringify, or written with \u escapes throughout. */
function literal(s: string, uEscapes: boolean): string {
  if (!uEscapes) return JSON.stringify(s);
  const hex = [...Array(s.length).keys()].map(
    (i) => `\\u${s.charCodeAt(i).toString(16).padStart(4, '0')}`,
  );
  return `"${hex.join('')}"`;
}

interface Generated {
  text: string;
  reference: string;
  tokens: string[];
}

/**
 * Joins parts into one array or object text and merges their token lists. Text and reference
 * receive the same commas and blanks, so they differ only where a number stands. The separator
 * list may be shorter than the parts; a missing entry counts as no blank.
 */
function join(parts: Generated[], open: string, close: string, sep: string[]): Generated {
  const tokens: string[] = [];
  let text = open;
  let reference = open;
  parts.forEach((p, i) => {
    // Each part numbers its placeholders from 0, so they must be shifted by the tokens already
    // collected. With two parts of one token each, the second has offset 1 and its placeholder 0
    // becomes 1. The offset has to be read before the push.
    const offset = tokens.length;
    tokens.push(...p.tokens);
    text += (i > 0 ? ',' : '') + (sep[i] ?? '') + p.text;
    reference +=
      (i > 0 ? ',' : '') +
      (sep[i] ?? '') +
      p.reference.replace(/"\\ue000(\d+)"/g, (_m, k: string) => `"\\ue000${Number(k) + offset}"`);
  });
  return { text: text + close, reference: reference + close, tokens };
}

/**
 * Recursive generator for whole documents. The number token stands first because fast-check leans
 * towards the first alternative as nesting grows and, with withCrossShrink, can shrink a failing
 * case to it. A number's reference is an escaped placeholder with index 0, which join renumbers on
 * the way up. A member uses the same blank on both sides of its colon.
 */
const { json } = fc.letrec<{ json: Generated; member: Generated }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberToken.map((t) => ({ text: t, reference: `"\\ue0000"`, tokens: [t] })),
    fc
      .tuple(stringValue, fc.boolean())
      .map(([s, u]) => ({ text: literal(s, u), reference: literal(s, u), tokens: [] })),
    fc.constantFrom('true', 'false', 'null').map((t) => ({ text: t, reference: t, tokens: [] })),
    fc
      .tuple(fc.array(tie('json'), { maxLength: 5 }), fc.array(space, { maxLength: 5 }))
      .map(([items, sep]) => join(items, '[', ']', sep)),
    fc
      .tuple(fc.array(tie('member'), { maxLength: 5 }), fc.array(space, { maxLength: 5 }))
      .map(([members, sep]) => join(members, '{', '}', sep)),
  ),
  member: fc.tuple(key, fc.boolean(), space, tie('json')).map(([k, u, s, value]) => ({
    text: `${literal(k, u)}${s}:${s}${value.text}`,
    reference: `${literal(k, u)}${s}:${s}${value.reference}`,
    tokens: value.tokens,
  })),
}));

/**
 * Adds blanks around the document, which JSON allows. The tokens come along unchanged in the
 * spread, as blanks shift no placeholder index.
 */
const generated = fc.tuple(space, json, space).map(([before, doc, after]) => ({
  ...doc,
  text: before + doc.text + after,
  reference: before + doc.reference + after,
}));

/** The value `parseJson` must give: the reference's value with each placeholder made a number. */
function expected({ reference, tokens }: Generated): Canon {
  const fill = (v: unknown): Canon => {
    // Cannot mistake a generated string for a placeholder, because stringValue strips the marker
    // character and the fixed keys don't contain it.
    if (typeof v === 'string' && v.startsWith(PLACEHOLDER)) {
      // The marker is a single UTF-16 unit, so slice(1) leaves just the index: marker plus "3"
      // picks tokens[3].
      const token = tokens[Number(v.slice(1))] as string;
      return keepsText(token) ? { kept: token } : canon(Number(token));
    }
    if (Array.isArray(v)) return { array: v.map(fill) };
    if (typeof v === 'object' && v !== null) {
      // Has to build the same shape as canon, since the two results are compared directly.
      return {
        plain: Object.getPrototypeOf(v) === Object.prototype,
        members: Object.keys(v).map((k) => [k, fill(Object.getOwnPropertyDescriptor(v, k)?.value)]),
      };
    }
    return v;
  };
  // Duplicate keys are settled here by JSON.parse: a number overwritten by a later member simply
  // has no placeholder left in the value, though its token stays in the list.
  return fill(JSON.parse(reference));
}

/** Valid texts with a few characters deleted, repeated or inserted. */
const damaged = fc
  .tuple(
    generated,
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.constantFrom('delete', 'repeat', 'insert'),
        fc.constantFrom(...'{}[],:"\\ .0-1eE+tnu\u0001'),
      ),
      { minLength: 1, maxLength: 3 },
    ),
  )
  .map(([{ text }, edits]) => {
    let t = text;
    for (const [at, kind, c] of edits) {
      // Maps any natural number onto a position in the current text, which changes length with
      // each edit. The zero check avoids a modulo by 0, which would give NaN, once deletions have
      // emptied the text.
      const i = t.length === 0 ? 0 : at % t.length;
      // On "1.0" with at = 4, i is 1: delete gives "10", repeat gives "1..0", and insert puts the
      // new character before the point.
      if (kind === 'delete') t = t.slice(0, i) + t.slice(i + 1);
      else if (kind === 'repeat') t = t.slice(0, i + 1) + t.slice(i);
      else t = t.slice(0, i) + c + t.slice(i);
    }
    return t;
  });

/**
 * Mixes nearly valid texts with short runs of JSON punctuation, digits and keyword letters, so
 * both accepted and refused inputs turn up.
 */
const hostile = fc.oneof(
  damaged,
  fc.string({ unit: fc.constantFrom(...'{}[],:"\\ \n.0123-+eEtrufalsn\u0001'), maxLength: 24 }),
);

describe('parseJson is JSON.parse with the number rules', () => {
  it('gives the same values for generated texts, keeping the text of exactly the numbers the rule names', () => {
    fc.assert(
      fc.property(generated, (doc) => {
        // The only property that checks both directions of the number rule: a token that should be
        // kept but wasn't fails here, and so does one kept needlessly.
        expect(canon(parseJson(doc.text))).toEqual(expected(doc));
      }),
      { numRuns: 1500 },
    );
  });

  it('accepts and refuses exactly what JSON.parse does, with its SyntaxError', () => {
    fc.assert(
      fc.property(hostile, (input) => {
        // The engine's own JSON.parse decides whether the text is valid, so its error wording is
        // never written out in the test.
        const native = nativeOutcome(input);
        if ('error' in native) {
          expect(() => parseJson(input)).toThrow(native.error.message);
          expect(() => parseJson(input)).toThrow(SyntaxError);
          return;
        }
        const value = parseJson(input);
        // JSON.parse has no kept numbers, so they are compared by value. The loop below then
        // checks that whatever was kept deserved it.
        expect(canon(value, { asNumbers: true })).toEqual(canon(native.value));
        for (const text of keptTexts(value)) expect(keepsText(text)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('writes numbers that lossless-json made as their own text', () => {
    fc.assert(
      fc.property(generated, ({ text }) => {
        const signless = { signlessZero: true };
        const written = stringifyJson(parseJsonLossless(text));
        expect(canon(JSON.parse(written), signless)).toEqual(canon(JSON.parse(text), signless));
      }),
      { numRuns: 300 },
    );
    // A real string that looks like a marked number is written as the string it is.
    const tricky = { a: jsonFloat(2), b: '\u00011.0', c: [jsonFloat(0.5)] };
    expect(stringifyJson(tricky)).toBe('{"a":2.0,"b":"\\u00011.0","c":[0.5]}');
  });

  it('writes what it read so that reading it again gives the same value', () => {
    fc.assert(
      fc.property(generated, ({ text }) => {
        const value = parseJson(text);
        const written = stringifyJson(value);
        const signless = { signlessZero: true };
        // The first comparison shows that a round trip loses nothing. The second goes through
        // JSON.parse on both sides, so it would also catch a mistake shared by this reader and
        // writer.
        expect(canon(parseJson(written), signless)).toEqual(canon(value, signless));
        expect(canon(JSON.parse(written), signless)).toEqual(canon(JSON.parse(text), signless));
      }),
      { numRuns: 1000 },
    );
  });

  // The less obvious rows are about rounding. 0.99999999999999999 rounds to 1 and
  // 4503599627370496.5 to a whole number, while -1e-400 underflows to -0, which counts as an
  // integer, so all three keep their text. 1.0e-5 stays a fraction and becomes a plain number.
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['-0', -0],
    ['1e-7', 1e-7],
    ['1234567.1234567', 1234567.1234567],
    ['9007199254740991', 9007199254740991],
    ['12.0', '12.0'],
    ['0.00', '0.00'],
    ['1e3', '1e3'],
    ['1.5E1', '1.5E1'],
    ['1.0e-5', 0.00001],
    ['1e400', '1e400'],
    ['-1e-400', '-1e-400'],
    ['0.99999999999999999', '0.99999999999999999'],
    ['4503599627370496.5', '4503599627370496.5'],
    ['9007199254740992', '9007199254740992'],
    ['-12345678901234567890', '-12345678901234567890'],
  ])('reads %s as %j (a text is a kept number)', (token, value) => {
    // The token is read as an array element, so it ends at a bracket and not at the end of the
    // text.
    const read = (parseJson(`[${token}]`) as JsonValue[])[0];
    expect(canon(read)).toEqual(typeof value === 'string' ? { kept: value } : canon(value));
  });

  // An object literal with __proto__ would set the prototype instead of making a key.
  // defineProperty makes an own property, and it must be enumerable for Object.keys in canon to
  // list it.
  const protoHolder = (value: JsonValue): JsonValue =>
    Object.defineProperty({}, '__proto__', { value, enumerable: true });
  it.each([
    ['a duplicate key whose last value is a string', '{"a":1.0,"a":"\\u00011"}', { a: '\u00011' }],
    [
      'a duplicate key whose last value is the number',
      '{"a":"\\u00011","a":1.0}',
      { a: new LosslessNumber('1.0') },
    ],
    [
      'a marker look-alike beside a kept number',
      '["\\u00012.5",2.0]',
      ['\u00012.5', new LosslessNumber('2.0')],
    ],
    [
      'a kept number under "__proto__"',
      '{"__proto__":{"x":1.0}}',
      protoHolder({ x: new LosslessNumber('1.0') }),
    ],
    [
      'a kept number whose object is replaced by a later duplicate',
      '{"a":{"x":1.0},"b":[2.0],"a":{"x":3},"\\u0062":[4]}',
      { a: { x: 3 }, b: [4] },
    ],
    [
      'a kept number replaced, then kept again under the same key',
      '{"a":1.0,"a":"s","a":2.0}',
      { a: new LosslessNumber('2.0') },
    ],
  ])('stays exact for %s', (_, text, value) => {
    expect(canon(parseJson(text))).toEqual(canon(value));
  });

  // Every text has a number with a point in or beside the malformed spot, so handling of kept
  // numbers must not make bad syntax acceptable.
  it.each([
    '{1.0:2}',
    '{"a":1,1.0:2}',
    '{"a":1.0 :2}',
    '[01.0]',
    '[1.0.0]',
    '[-.0]',
    '["\u0001",1.0]',
    '{"a":1.0,"\\x":2}',
  ])('refuses %s with the SyntaxError of JSON.parse', (text) => {
    const native = nativeOutcome(text);
    // Confirms that JSON.parse really refuses the row, which the cast on the next line relies on.
    expect('error' in native).toBe(true);
    expect(() => parseJson(text)).toThrow((native as { error: Error }).error.message);
  });
});

describe('nesting depth', () => {
  // Depth counts open brackets: nested(2) gives "[[1.0]]".
  const nested = (depth: number, inner = '1.0') => '['.repeat(depth) + inner + ']'.repeat(depth);

  it.each([
    ['plain numbers', '1'],
    ['a kept number', '1.0'],
    ['an empty array', '[]'],
  ])('reads up to the limit and refuses deeper text with JsonDepthError (%s)', (_, inner) => {
    // An empty array is a level of its own, so one wrapper fewer reaches the same depth:
    // MAX_JSON_DEPTH - 1 brackets around "[]" is exactly the limit.
    const innerDepth = inner === '[]' ? 1 : 0;
    expect(() => parseJson(nested(MAX_JSON_DEPTH - innerDepth, inner))).not.toThrow();
    expect(() => parseJson(nested(MAX_JSON_DEPTH + 1 - innerDepth, inner))).toThrow(JsonDepthError);
    // Far beyond the limit the error must still be JsonDepthError; a plain RangeError from an
    // exhausted call stack would fail this check.
    expect(() => parseJson(nested(200_000, inner))).toThrow(JsonDepthError);
  });

  it('reports malformed deep text as malformed', () => {
    // This text is both too deep and has one closing bracket too many. The syntax error must win,
    // so the depth error is reserved for well-formed text.
    expect(() => parseJson(`${nested(MAX_JSON_DEPTH + 5)}]`)).toThrow(SyntaxError);
  });

  it('writes up to the limit and refuses a deeper value with JsonDepthError', () => {
    const value = (depth: number): JsonValue => {
      // The innermost array already counts as level 1, so the loop adds depth - 1 objects:
      // value(3) is {a: {a: [1.0]}}. Building with a loop keeps the 100,000-level case from
      // overflowing the stack in the test itself.
      let v: JsonValue = [new LosslessNumber('1.0')];
      for (let i = 1; i < depth; i++) v = { a: v };
      return v;
    };
    expect(stringifyJson(value(MAX_JSON_DEPTH))).toBe(
      `${'{"a":'.repeat(MAX_JSON_DEPTH - 1)}[1.0]${'}'.repeat(MAX_JSON_DEPTH - 1)}`,
    );
    expect(() => stringifyJson(value(MAX_JSON_DEPTH + 1))).toThrow(JsonDepthError);
    expect(() => stringifyJson(value(100_000))).toThrow(JsonDepthError);
  });
});

describe('stringifyJson', () => {
  it('keeps key order and writes LosslessNumbers as their text', () => {
    // "b" stands before "a" to show that keys are not sorted, and 1.50 has a trailing zero that a
    // plain number would lose.
    const value: JsonValue = { b: new LosslessNumber('1.50'), a: [1, 'x', true, null] };
    expect(stringifyJson(value)).toBe('{"b":1.50,"a":[1,"x",true,null]}');
  });

  // JSON writes the control character as an escape, so in each row the look-alike must come out as
  // an ordinary quoted string while the real kept number beside it stays bare.
  it.each([
    [
      'a string value',
      { s: '\u00012.5', n: new LosslessNumber('2.0') },
      '{"s":"\\u00012.5","n":2.0}',
    ],
    ['a key', { '\u00012.5': new LosslessNumber('2.0') }, '{"\\u00012.5":2.0}'],
    ['a string ending in one', ['x"\u00011', new LosslessNumber('2.0')], '["x\\"\\u00011",2.0]'],
  ])('stays exact when %s looks like a marked number', (_, value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it('writes a "__proto__" key as data', () => {
    const value = parseJson('{"__proto__":{"x":1.0},"y":2.0}');
    // Shows that the key became an own property; had it been assigned the usual way, the parsed
    // object would have a different prototype.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(stringifyJson(value)).toBe('{"__proto__":{"x":1.0},"y":2.0}');
  });

  it('writes values without kept numbers as JSON.stringify does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Compares the exact text, so escaping, key order and number formatting all have to match.
        expect(stringifyJson(value as JsonValue)).toBe(JSON.stringify(value));
      }),
    );
  });
});

describe('integers and floats', () => {
  // What counts is how the number was written, not its value: 12.0 and 1e3 are whole but not
  // integers here, while 9007199254740993 is one although it is kept as text. A string of digits
  // is no number at all.
  it.each([
    [parseJson('12'), true],
    [parseJson('-0'), true],
    [parseJson('12.0'), false],
    [parseJson('1e3'), false],
    [parseJson('9007199254740993'), true],
    [12, true],
    [12.5, false],
    ['12', false],
    [null, false],
  ])('isJsonInteger(%j) is %s', (value, expected) => {
    expect(isJsonInteger(value)).toBe(expected);
  });

  // A whole float gets ".0" so that it reads back as a float, but 1e+21 and 1e-7 already show it
  // by their exponent. Negative zero keeps its sign, which JSON.stringify would drop.
  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1.5, '1.5'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('writes the float %d as %s', (x, text) => {
    expect(floatText(x)).toBe(text);
    expect(stringifyJson([jsonFloat(x)])).toBe(`[${text}]`);
  });

  it('writes a non-finite float as null', () => {
    // JSON has no notation for NaN or infinity, and null is also what JSON.stringify writes for
    // them.
    expect(jsonFloat(Number.NaN)).toBeNull();
    expect(jsonFloat(Number.POSITIVE_INFINITY)).toBeNull();
  });
});
