/**
 * JSON reading and writing for the data records.
 *
 * The records must tell a JSON integer (12) from a number with a fraction (12.0): integer fields
 * reject the latter, and number fields are written back with a fraction. JSON.parse loses that
 * distinction, so `parseJson` keeps the source text of such numbers in a `LosslessNumber`
 * (lossless-json) and `stringifyJson` writes a `LosslessNumber` as its text. The readers also
 * accept values decoded by plain JSON.parse, where a JS number that is an integer counts as a
 * JSON integer.
 */
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export { isLosslessNumber, LosslessNumber };

export type JsonPrimitive = null | boolean | string | number | LosslessNumber;
export type JsonArray = JsonValue[];
export type JsonObject = { [key: string]: JsonValue };
/**
 * A decoded JSON value. After `parseJson`, integers are plain numbers and every other number is a
 * `LosslessNumber` holding its source text; after JSON.parse, all numbers are plain.
 */
export type JsonValue = JsonPrimitive | JsonArray | JsonObject;

/** A JSON value of the wrong type or shape; `path` locates it in the document (e.g. "servers[2].id"). */
export class JsonFormatError extends TypeError {
  readonly path: string;

  constructor(path: string, detail: string) {
    super(path ? `${path}: ${detail}` : detail);
    this.name = 'JsonFormatError';
    this.path = path;
  }
}

/** Last duplicate key wins, as with JSON.parse (lossless-json throws by default). */
const LOSSLESS_OPTIONS = { onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue };

/*
 * Fast path. lossless-json parses and writes in plain JS, several times slower than the engine's
 * JSON.parse/JSON.stringify, which matters for a directory of some megabytes. So both directions
 * use the native functions and carry the numbers that need their text through them as strings
 * marked with a leading U+0001:
 *  - reading: one scan over the text rewrites every number with a fraction or exponent (and every
 *    integer too long to be exact) into such a marked string; after JSON.parse one walk turns the
 *    marked strings into LosslessNumbers. Integers stay plain JS numbers.
 *  - writing: a replacer turns each LosslessNumber into a marked string; the quotes and marker are
 *    then cut out of the output.
 * A real string that starts with U+0001 would be mistaken for a marker; counting the markers made
 * against the markers found detects that, and the text is then handled by lossless-json instead.
 */
/** The marker as written inside a JSON string literal (JSON forbids a raw U+0001 there). */
const MARK_ESCAPE = '\\u0001';
const MARK_CODE = 1;
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/** Integers with more digits than this may not be exact as a JS number; keep their text. */
const MAX_EXACT_DIGITS = 15;

/** The text with marked numbers, and how many were marked; null when the text is not valid JSON. */
function markNumbers(text: string): { text: string; marked: number } | null {
  const n = text.length;
  let out = '';
  let last = 0;
  let marked = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      // Skip the string: find the closing quote not preceded by an odd number of backslashes.
      let j = i + 1;
      for (;;) {
        j = text.indexOf('"', j);
        if (j < 0) return null;
        let backslashes = 0;
        while (text.charCodeAt(j - 1 - backslashes) === 92 /* \ */) backslashes++;
        if ((backslashes & 1) === 0) break;
        j++;
      }
      i = j + 1;
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      // Outside strings, a minus or a digit can only start a number.
      let j = i + 1;
      let plain = true;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (d >= 48 && d <= 57) continue;
        if (d === 46 || d === 101 || d === 69 || d === 43 || d === 45) {
          plain = false;
          continue;
        }
        break;
      }
      // "-0" is marked too: as a JS number it would be written back as 0.
      const minusZero = j - i === 2 && c === 45 && text.charCodeAt(i + 1) === 48;
      if (!plain || minusZero || j - i > MAX_EXACT_DIGITS) {
        const token = text.slice(i, j);
        if (!JSON_NUMBER.test(token)) return null;
        out += `${text.slice(last, i)}"${MARK_ESCAPE}${token}"`;
        last = j;
        marked++;
      }
      i = j;
    } else {
      i++;
    }
  }
  return { text: marked === 0 ? text : out + text.slice(last), marked };
}

/** Replaces marked strings by LosslessNumbers in place; returns how many it replaced. */
function unmarkNumbers(
  value: JsonValue,
  holder: JsonObject | JsonArray,
  key: string | number,
): number {
  if (typeof value === 'string') {
    if (value.charCodeAt(0) !== MARK_CODE) return 0;
    (holder as Record<string | number, JsonValue>)[key] = new LosslessNumber(value.slice(1));
    return 1;
  }
  if (typeof value !== 'object' || value === null) return 0;
  let count = 0;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) count += unmarkNumbers(value[i] as JsonValue, value, i);
  } else {
    // JSON.parse yields only plain objects here, never a LosslessNumber.
    const object = value as JsonObject;
    for (const k in object) count += unmarkNumbers(object[k] as JsonValue, object, k);
  }
  return count;
}

/**
 * Parses JSON text keeping the source text of every number that JSON.parse would change: numbers
 * with a fraction or exponent (and integers of more than 15 digits) become `LosslessNumber`s;
 * other integers are plain numbers. Throws SyntaxError on malformed text.
 */
export function parseJson(text: string): JsonValue {
  const marked = markNumbers(text);
  if (marked === null || marked.marked === 0) return JSON.parse(text) as JsonValue;
  let tree: JsonValue;
  try {
    tree = JSON.parse(marked.text) as JsonValue;
  } catch {
    // Report the error against the original text.
    return JSON.parse(text) as JsonValue;
  }
  const box: JsonArray = [tree];
  try {
    if (unmarkNumbers(tree, box, 0) === marked.marked) return box[0] as JsonValue;
  } catch {
    // A real string looked like a marker but held no number (LosslessNumber refused it).
  }
  return parseJsonLossless(text);
}

/** Parses with lossless-json: every number becomes a LosslessNumber. */
export function parseJsonLossless(text: string): JsonValue {
  return parse(text, null, LOSSLESS_OPTIONS) as JsonValue;
}

const MARKED_NUMBER = /"\\u0001(-?[0-9][-+.0-9eE]*)"/g;

/** Writes a JSON value as compact text; `LosslessNumber`s are written as their text. */
export function stringifyJson(value: JsonValue): string {
  let made = 0;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'object' || v === null || !isLosslessNumber(v)) return v;
    made++;
    return `\u0001${v.value}`;
  }) as string | undefined;
  if (text === undefined || made === 0) return text ?? 'null';
  // Each replacement removes the quotes and the six characters of the escaped marker.
  const result = text.replace(MARKED_NUMBER, '$1');
  const found = (text.length - result.length) / (MARK_ESCAPE.length + 2);
  return found === made ? result : (stringify(value) ?? 'null');
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonNumber(value: JsonValue | undefined): value is number | LosslessNumber {
  return typeof value === 'number' || isLosslessNumber(value);
}

const INTEGER_TEXT = /^-?\d+$/;

/** True for a JSON integer: source text without fraction or exponent, or an integral JS number. */
export function isJsonInteger(value: JsonValue | undefined): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  return isLosslessNumber(value) && INTEGER_TEXT.test(value.value);
}

/** The floating-point value of a JSON number. */
export function jsonNumberValue(value: number | LosslessNumber): number {
  return typeof value === 'number' ? value : Number(value.value);
}

/** The shortest text of a float that still reads as a number with a fraction (12 → "12.0"). */
export function floatText(x: number): string {
  const text = Object.is(x, -0) ? '-0' : String(x);
  return /[.e]/.test(text) || !Number.isFinite(x) ? text : `${text}.0`;
}

/**
 * A float for a writer: a JSON number written with a fraction (12 → 12.0). Values that JSON cannot
 * hold (NaN, ±Infinity) are written as null, as JSON.stringify does.
 */
export function jsonFloat(x: number): LosslessNumber | null {
  return Number.isFinite(x) ? new LosslessNumber(floatText(x)) : null;
}

const MAX_SHOWN = 40;

/** A short description of a value for error messages; `conceal` names only its type. */
export function describeJson(value: JsonValue | undefined, conceal = false): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isLosslessNumber(value) || typeof value === 'number') {
    return conceal ? 'a number' : isLosslessNumber(value) ? value.value : String(value);
  }
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'boolean') return conceal ? 'a boolean' : String(value);
  if (conceal) return 'a string';
  const shown = value.length > MAX_SHOWN ? `${value.slice(0, MAX_SHOWN)}…` : value;
  return JSON.stringify(shown);
}

/** The path of a key below `path`. */
export function childPath(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

/**
 * Typed reads of one JSON object's fields, for the records' readers: an absent key or null gives
 * the default, a value of the wrong type throws a `JsonFormatError` naming the field's path.
 * With `conceal` set, error messages name only the type of a wrong value, never the value itself
 * (for records holding personal data or credentials).
 */
export class JsonObjectReader {
  private constructor(
    private readonly _object: JsonObject,
    readonly path: string,
    private readonly _conceal: boolean,
  ) {}

  /** A reader for `value`, which must be a JSON object. */
  static of(value: JsonValue | undefined, path = '', conceal = false): JsonObjectReader {
    if (!isJsonObject(value)) {
      throw new JsonFormatError(path, `expected an object, got ${describeJson(value, conceal)}`);
    }
    return new JsonObjectReader(value, path, conceal);
  }

  /** The raw value of `key` (undefined when absent). */
  raw(key: string): JsonValue | undefined {
    return this._object[key];
  }

  private _fail(key: string, expected: string, value: JsonValue): never {
    throw new JsonFormatError(
      childPath(this.path, key),
      `expected ${expected}, got ${describeJson(value, this._conceal)}`,
    );
  }

  integer(key: string, fallback: number): number {
    const value = this._object[key];
    if (value === undefined || value === null) return fallback;
    if (!isJsonInteger(value)) this._fail(key, 'an integer', value);
    const n = jsonNumberValue(value as number | LosslessNumber);
    // Integers beyond 2^53 cannot be held exactly; refuse them rather than change them.
    if (!Number.isSafeInteger(n)) this._fail(key, 'an integer within ±(2^53 - 1)', value);
    return n;
  }

  string(key: string, fallback: string): string {
    return this.optionalString(key) ?? fallback;
  }

  optionalString(key: string): string | null {
    const value = this._object[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') this._fail(key, 'a string', value);
    return value;
  }

  boolean(key: string, fallback: boolean): boolean {
    const value = this._object[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') this._fail(key, 'a boolean', value);
    return value;
  }

  number(key: string, fallback: number): number {
    return this.optionalNumber(key) ?? fallback;
  }

  optionalNumber(key: string): number | null {
    const value = this._object[key];
    if (value === undefined || value === null) return null;
    if (!isJsonNumber(value)) this._fail(key, 'a number', value);
    const n = jsonNumberValue(value);
    if (!Number.isFinite(n)) this._fail(key, 'a finite number', value);
    return n;
  }

  /** Any JSON value, kept as received; absent or null gives `fallback`. */
  any(key: string, fallback: JsonValue): JsonValue {
    const value = this._object[key];
    return value === undefined || value === null ? fallback : value;
  }

  /** A nested object's reader, or null when the key is absent or null. */
  object(key: string): JsonObjectReader | null {
    const value = this._object[key];
    if (value === undefined || value === null) return null;
    if (!isJsonObject(value)) this._fail(key, 'an object', value);
    return new JsonObjectReader(value, childPath(this.path, key), this._conceal);
  }

  /** A list of objects, each read with `read`; absent or null gives an empty list. */
  objectList<T>(key: string, read: (element: JsonObjectReader) => T): T[] {
    const value = this._object[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) this._fail(key, 'a list', value);
    return readObjectList(value, childPath(this.path, key), read, this._conceal);
  }
}

/** Reads every element of `list`, each of which must be a JSON object. */
export function readObjectList<T>(
  list: JsonValue | undefined,
  path: string,
  read: (element: JsonObjectReader) => T,
  conceal = false,
): T[] {
  if (!Array.isArray(list)) {
    throw new JsonFormatError(path, `expected a list, got ${describeJson(list, conceal)}`);
  }
  const result: T[] = new Array<T>(list.length);
  for (let i = 0; i < list.length; i++) {
    result[i] = read(JsonObjectReader.of(list[i], `${path}[${i}]`, conceal));
  }
  return result;
}
