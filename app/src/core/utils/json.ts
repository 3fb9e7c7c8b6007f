/**
 * JSON reading and writing for the data records.
 *
 * The records must tell a JSON integer (12) from a number with a fraction (12.0): integer fields
 * reject the latter, and number fields are written back with a fraction. JSON.parse loses that
 * distinction, so texts are parsed with lossless-json, which keeps every number as a
 * `LosslessNumber` holding its source text. The readers also accept values decoded by plain
 * JSON.parse, where a JS number that is an integer counts as a JSON integer.
 */
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export { isLosslessNumber, LosslessNumber };

export type JsonPrimitive = null | boolean | string | number | LosslessNumber;
export type JsonArray = JsonValue[];
export type JsonObject = { [key: string]: JsonValue };
/** A decoded JSON value. Numbers are `LosslessNumber` after `parseJson`, plain numbers otherwise. */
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
const PARSE_OPTIONS = { onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue };

/** Parses JSON text keeping each number's source text. Throws SyntaxError on malformed text. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, PARSE_OPTIONS) as JsonValue;
}

/** Writes a JSON value as compact text; `LosslessNumber`s are written as their text. */
export function stringifyJson(value: JsonValue): string {
  return stringify(value) ?? 'null';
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
