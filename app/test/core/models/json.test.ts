/*
 * Checks the JSON reader and writer that keep a number's source text where a plain number would
 * lose it. parseJson is held against parseJsonLossless and stringifyJson against the lossless-json
 * writer, first on chosen texts and then on 400 generated ones. Much of the input aims at the
 * marker character U+0001: a string that merely looks like a marked number must stay a string.
 */
import { stringify as losslessStringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  floatText,
  isJsonInteger,
  isLosslessNumber,
  jsonFloat,
  LosslessNumber,
  parseJson,
  parseJsonLossless,
  stringifyJson,
  type JsonValue,
} from '../../../src/core/utils/json';

/** The source texts of the LosslessNumbers in a value, in order, and the plain numbers as numbers. */
function numbers(value: JsonValue): (string | number)[] {
  // This test has to come before the object branch: a LosslessNumber is an object too, and walking
  // its fields would drop its text from the result.
  if (isLosslessNumber(value)) return [value.value];
  if (typeof value === 'number') return [value];
  if (Array.isArray(value)) return value.flatMap(numbers);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(numbers);
  return [];
}

describe('parseJson', () => {
  // Plain integers of up to 15 digits become ordinary numbers; a fraction, an exponent, a negative
  // zero or 16 digits keep the text. So 123456789012345 is a number, while 1234567890123456 is
  // kept as text although it is still below 2^53.
  it.each([
    ['12', [12]],
    ['12.0', ['12.0']],
    ['-0', ['-0']],
    ['-1', [-1]],
    ['1e3', ['1e3']],
    ['[1.50, 2, -3E-2]', ['1.50', 2, '-3E-2']],
    ['123456789012345', [123456789012345]],
    ['1234567890123456', ['1234567890123456']],
    ['{"a":"1.5 -2","b":"x\\"1.5","c":2.5}', ['2.5']],
    ['{"\\u00012.5":1.5}', ['1.5']],
  ])('keeps the text of the numbers in %s', (text, expected) => {
    expect(numbers(parseJson(text))).toEqual(expected);
    expect(stringifyJson(parseJson(text))).toBe(stringifyJson(parseJsonLossless(text)));
  });

  it.each([
    ['a string that looks like a marked number', '["\\u00012.5", 1.5]'],
    ['a string that starts with the marker', '{"a":"\\u0001abc","b":1.5}'],
  ])('stays exact for %s', (_, text) => {
    const value = parseJson(text);
    expect(value).toEqual(parseJsonLossless(text));
    expect(stringifyJson(value)).toBe(stringifyJson(parseJsonLossless(text)));
  });

  it.each(['', '{', '[1.5,]', '1.5.3', '01.5', '{"a":1.5', '"abc', '1.5x', '[-]', '{"a":1}}'])(
    'refuses the malformed text %j with a SyntaxError',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it('lets the last of duplicate keys win, as JSON.parse does', () => {
    expect(stringifyJson(parseJson('{"a":1.5,"a":2.5}'))).toBe('{"a":2.5}');
    expect(stringifyJson(parseJsonLossless('{"a":1,"a":2}'))).toBe('{"a":2}');
  });

  it('keeps a "__proto__" key as data', () => {
    // Plain assignment to this key would change the object's prototype instead of adding a member,
    // so both the prototype and the written text are checked.
    const value = parseJson('{"__proto__":{"x":1.5}}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(stringifyJson(value)).toBe('{"__proto__":{"x":1.5}}');
    const number = parseJson('{"__proto__":1.5}');
    expect(Object.getPrototypeOf(number)).toBe(Object.prototype);
    expect(stringifyJson(number)).toBe('{"__proto__":1.5}');
  });
});

describe('integers and floats', () => {
  // A kept number is judged by its spelling: -0 counts as an integer although it is held as text,
  // while 12.0 and 1e3 do not, although their values are whole.
  it.each([
    [parseJson('12'), true],
    [parseJson('-0'), true],
    [parseJson('12.0'), false],
    [parseJson('1e3'), false],
    [12, true],
    [12.5, false],
    ['12', false],
    [null, false],
  ])('isJsonInteger(%j) is %s', (value, expected) => {
    expect(isJsonInteger(value)).toBe(expected);
  });

  // A whole float gets ".0" so that it reads back as a float, but 1e+21 already shows that by its
  // exponent. Negative zero needs care because String(-0) is "0".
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
    expect(jsonFloat(Number.NaN)).toBeNull();
    expect(jsonFloat(Number.POSITIVE_INFINITY)).toBeNull();
  });
});

describe('stringifyJson', () => {
  it('keeps key order and writes LosslessNumbers as their text', () => {
    const value: JsonValue = { b: new LosslessNumber('1.50'), a: [1, 'x', true, null] };
    expect(stringifyJson(value)).toBe('{"b":1.50,"a":[1,"x",true,null]}');
  });

  it.each([
    [
      'a string value',
      { s: '\u00012.5', n: new LosslessNumber('2.0') },
      '{"s":"\\u00012.5","n":2.0}',
    ],
    ['a key', { '\u00012.5': new LosslessNumber('2.0') }, '{"\\u00012.5":2.0}'],
  ])('stays exact when %s looks like a marked number', (_, value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });
});

describe('parseJson and stringifyJson against lossless-json on generated texts', () => {
  // A fixed-seed generator of JSON texts full of the cases the fast path must get right: numbers
  // of every form, strings with escapes, quotes, backslashes and the marker character.
  function generator(seed: number) {
    // The state stays an unsigned 32-bit integer and is divided by 2^32, giving draws from 0 up to
    // but not including 1. Seed 42 first gives 3397979675, about 0.791, so the first document is
    // an object.
    let a = seed;
    const rnd = () => {
      a = (Math.imul(a, 1103515245) + 12345) >>> 0;
      return a / 4294967296;
    };
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const numberTexts = [
      '0',
      '-0',
      '12',
      '-7',
      '12.0',
      '1.50',
      '1e3',
      '-2E-5',
      '0.1e+2',
      '12345678901234567890',
      '123456789012345',
    ];
    const stringTexts = [
      '""',
      '"a"',
      '"\\\\"',
      '"\\\\\\""',
      '"x\\"1.5"',
      '"\\u00012.5"',
      '"\\u0001"',
      '"-1.5"',
      '"é\\n"',
      '"\\\\u0001"',
    ];
    const value = (depth: number): string => {
      const r = rnd();
      // Below depth 3 only numbers and strings are produced, which ends the recursion.
      if (depth > 3 || r < 0.4) return rnd() < 0.5 ? pick(numberTexts) : pick(stringTexts);
      if (r < 0.5) return pick(['true', 'false', 'null']);
      const n = Math.floor(rnd() * 4);
      const items = Array.from({ length: n }, () => value(depth + 1));
      if (r < 0.75) return `[ ${items.join(' , ')} ]`;
      // The index in the key keeps the keys of one object distinct, so duplicates never arise
      // here.
      const key = (k: number) => `"k${k}${pick(['', '\\\\', '\\"', '\\u0001', '.5'])}"`;
      return `{${items.map((v, k) => `${key(k)}:${v}`).join(',')}}`;
    };
    return value;
  }

  it('gives the same values and texts for 400 generated documents', () => {
    const value = generator(42);
    let tricky = 0;
    for (let i = 0; i < 400; i++) {
      const text = value(0);
      const expected = losslessStringify(parseJsonLossless(text));
      const fast = parseJson(text);
      expect(stringifyJson(fast), text).toBe(expected);
      // Counts the documents with a dot or an escaped marker, so that the run cannot pass on easy
      // input alone.
      if (text.includes('.') || text.includes('u0001')) tricky++;
      expect(numbers(fast).map(String), text).toEqual(numbers(parseJsonLossless(text)).map(String));
    }
    expect(tricky).toBeGreaterThan(100);
  });
});
