/**
 * JSON reading and writing for the data records.
 *
 * The records must tell a JSON integer (12) from a number written with a fraction (12.0): integer
 * fields refuse the latter, and number fields are written back with a fraction. JSON.parse loses
 * that distinction, so `parseJson` hands over such numbers as a `LosslessNumber` (lossless-json)
 * holding their source text, and `stringifyJson` writes a `LosslessNumber` as its text. The readers
 * also accept values decoded by plain JSON.parse, where a JS number that is an integer counts as a
 * JSON integer.
 */
import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

export { isLosslessNumber, LosslessNumber };

export type JsonPrimitive = null | boolean | string | number | LosslessNumber;
export type JsonArray = JsonValue[];
export type JsonObject = { [key: string]: JsonValue };
/**
 * A decoded JSON value. After `parseJson`, numbers are plain JS numbers except those that keep
 * their source text as a `LosslessNumber` (see `parseJson`); after JSON.parse, all are plain.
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

/** Arrays and objects nested deeper than this are refused, when reading and when writing. */
export const MAX_JSON_DEPTH = 1000;

/** A JSON text or value nests arrays and objects deeper than `MAX_JSON_DEPTH`. */
export class JsonDepthError extends Error {
  override readonly name = 'JsonDepthError';

  constructor(readonly limit: number = MAX_JSON_DEPTH) {
    super(`JSON nests arrays and objects deeper than ${limit} levels`);
  }
}

// ---------------------------------------------------------------------------------------------
// Numbers that keep their text

/** Marks a kept number's text inside a JSON string while JSON.stringify writes it. */
const MARK = '\u0001';
/** How many kept numbers JSON.stringify has written since the count was last reset. */
let marksWritten = 0;

/**
 * The `LosslessNumber` that this module makes: JSON.stringify writes it as its text behind a
 * mark, as a string (`toJSON`), which `stringifyJson` then turns back into the bare number. A
 * replacer function would do the same, but JSON.stringify calls one for every value.
 */
class TextNumber extends LosslessNumber {
  toJSON(): string {
    marksWritten++;
    return MARK + this.value;
  }
}

// ---------------------------------------------------------------------------------------------
// Which numbers keep their text

const FRACTION_OR_EXPONENT = /[.eE]/;

/**
 * True for a number token whose JS number loses what the records need: a fraction or exponent
 * with an integral or infinite value (it would pass for an integer, or be written as null), or an
 * integer beyond ±(2^53 - 1) (it would be rounded).
 */
function keepsText(token: string): boolean {
  const value = Number(token);
  return FRACTION_OR_EXPONENT.test(token)
    ? Number.isInteger(value) || !Number.isFinite(value)
    : !Number.isSafeInteger(value);
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * A number whose text is kept: where it stands in the text, and the keys and indices that lead to
 * it from the top of the document.
 */
interface KeptNumber {
  readonly start: number;
  readonly end: number;
  readonly path: (string | number)[];
  /** A later duplicate key replaced the number, or one of the objects around it. */
  replaced: boolean;
}

const TOO_DEEP = 'too deep';

/** Index of the character after the string token that starts at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 34) return i + 1;
    i += c === 92 ? 2 : 1;
  }
}

/** The key whose string token runs from `start` to `end`. */
function keyText(text: string, start: number, end: number): string {
  const inner = text.slice(start + 1, end - 1);
  return inner.includes('\\') ? (JSON.parse(text.slice(start, end)) as string) : inner;
}

/**
 * One pass over the text that finds the numbers whose text must be kept, following strings,
 * nesting and keys the way JSON does, so that each is found again in JSON.parse's value by its
 * path. Most numbers are decided by their characters alone ("12.34" has a non-zero fraction and
 * few digits, so its JS number is exact enough); only integral-looking fractions, exponents and
 * long digit runs are looked at closer. As JSON.parse lets the last of duplicate keys win, a kept
 * number under a key that comes again later in its object (or in an object around it) is marked
 * replaced. The text is valid JSON (JSON.parse has read it).
 */
function scanNumbers(text: string): KeptNumber[] | typeof TOO_DEEP {
  const n = text.length;
  const kept: KeptNumber[] = [];
  // Per open container, outermost first: the current array index, or -(key position + 1) in an
  // object (-1 before its first key).
  const open: number[] = [];
  // Per open object, only where kept numbers were found: the current key, and the kept numbers
  // below each key so far, to be marked replaced when that key comes again.
  const keys: (string | undefined)[] = [];
  const keptBelow: (Map<string, KeptNumber[]> | undefined)[] = [];
  let depth = 0;
  let expectKey = false;
  let backslash = text.indexOf('\\');
  if (backslash < 0) backslash = n;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      const start = i++;
      // Past the last backslash a string simply ends at the next quote.
      if (backslash === n) {
        i = text.indexOf('"', i) + 1;
        if (i === 0) return kept;
      } else {
        for (;;) {
          const quote = text.indexOf('"', i);
          if (quote < 0) return kept;
          if (backslash < i) {
            backslash = text.indexOf('\\', i);
            if (backslash < 0) backslash = n;
          }
          if (backslash > quote) {
            i = quote + 1;
            break;
          }
          i = backslash + 2;
          backslash = -1;
        }
      }
      if (expectKey) {
        const top = depth - 1;
        open[top] = -(start + 1);
        keys[top] = undefined;
        expectKey = false;
        const below = keptBelow[top];
        if (below !== undefined) {
          const key = keyText(text, start, i);
          keys[top] = key;
          const earlier = below.get(key);
          if (earlier !== undefined) {
            for (const number of earlier) number.replaced = true;
            below.delete(key);
          }
        }
        if (text.charCodeAt(i) === 58 /* : */) i++;
      }
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      const start = i;
      if (c === 45) i++;
      let d = text.charCodeAt(i);
      while (d >= 48 && d <= 57) d = text.charCodeAt(++i);
      let digits = i - start - (c === 45 ? 1 : 0);
      // An integer this long may be beyond 2^53.
      let check = digits > 15;
      let keep = false;
      if (d === 46 /* . */) {
        const fraction = ++i;
        let nonZero = false;
        d = text.charCodeAt(i);
        while (d >= 48 && d <= 57) {
          if (d !== 48) nonZero = true;
          d = text.charCodeAt(++i);
        }
        digits += i - fraction;
        // "12.00" is integral; a non-zero fraction can round to an integer only with 16 or more
        // significant digits, so with fewer than 15 digits in all it stays a fraction.
        keep = !nonZero;
        check = nonZero && digits >= 15;
      }
      if (d === 101 || d === 69 /* e E */) {
        d = text.charCodeAt(++i);
        if (d === 43 || d === 45) d = text.charCodeAt(++i);
        while (d >= 48 && d <= 57) d = text.charCodeAt(++i);
        keep = false;
        check = true;
      }
      if (keep || (check && keepsText(text.slice(start, i)))) {
        const number: KeptNumber = { start, end: i, path: [], replaced: false };
        for (let k = 0; k < depth; k++) {
          const slot = open[k] as number;
          if (slot >= 0) {
            number.path.push(slot);
            continue;
          }
          let key = keys[k];
          if (key === undefined) {
            const at = -slot - 1;
            key = keyText(text, at, stringEnd(text, at));
            keys[k] = key;
          }
          number.path.push(key);
          let below = keptBelow[k];
          if (below === undefined) keptBelow[k] = below = new Map();
          const list = below.get(key);
          if (list === undefined) below.set(key, [number]);
          else list.push(number);
        }
        kept.push(number);
      }
    } else {
      i++;
      if (c === 58 /* : */) continue;
      if (c === 44 /* , */) {
        if (depth > 0) {
          const slot = open[depth - 1] as number;
          if (slot >= 0) open[depth - 1] = slot + 1;
          else expectKey = true;
        }
      } else if (c === 91 /* [ */ || c === 123 /* { */) {
        if (depth === MAX_JSON_DEPTH) return TOO_DEEP;
        open[depth] = c === 91 ? 0 : -1;
        keys[depth] = undefined;
        keptBelow[depth] = undefined;
        depth++;
        expectKey = c === 123;
      } else if (c === 93 /* ] */ || c === 125 /* } */) {
        if (depth > 0) depth--;
        expectKey = false;
      }
    }
  }
  return kept;
}

/** An own member, "__proto__" included (JSON.parse makes it a plain data property). */
function member(holder: object, key: string | number): unknown {
  return key === '__proto__'
    ? Object.getOwnPropertyDescriptor(holder, key)?.value
    : (holder as Record<string | number, unknown>)[key];
}

function setMember(holder: object, key: string | number, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(holder, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    (holder as Record<string | number, unknown>)[key] = value;
  }
}

/**
 * Parses JSON text as JSON.parse does: it accepts exactly the same texts, fails with the same
 * SyntaxError otherwise, and gives the same values, except for two kinds of number whose JS
 * value would lose what the records need of them. Those become a `LosslessNumber` holding their
 * source text:
 *  - a number written with a fraction or exponent whose value is integral or not finite ("12.0",
 *    "1e3", "1e400"): as a JS number it would pass for a JSON integer, or be written as null;
 *  - an integer beyond ±(2^53 - 1) ("9007199254740993"): as a JS number it would be rounded.
 * Every other number is the JS number JSON.parse gives ("12", "12.5", "-0"). Valid text nesting
 * arrays and objects deeper than `MAX_JSON_DEPTH` fails with a `JsonDepthError`.
 *
 * How: JSON.parse reads the text; one scan over it finds the numbers to keep and their paths,
 * and those are put in place. Most texts have none, and JSON.parse's value is the result.
 */
export function parseJson(text: string): JsonValue {
  const tree = JSON.parse(text) as JsonValue;
  const kept = scanNumbers(text);
  if (kept === TOO_DEEP) throw new JsonDepthError();
  if (kept.length === 0) return tree;
  const box: JsonValue[] = [tree];
  for (const number of kept) {
    if (number.replaced) continue;
    let holder: object = box;
    let key: string | number = 0;
    for (const step of number.path) {
      holder = member(holder, key) as object;
      key = step;
    }
    setMember(holder, key, new TextNumber(text.slice(number.start, number.end)));
  }
  return box[0] as JsonValue;
}

/** Parses with lossless-json: every number becomes a LosslessNumber. */
export function parseJsonLossless(text: string): JsonValue {
  return parse(text, null, {
    onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue,
  }) as JsonValue;
}

// ---------------------------------------------------------------------------------------------
// Writing

/** What a value holds of kept numbers: none, only this module's, or others too. */
type NumbersHeld = 'none' | 'marked' | 'foreign';

/**
 * Fails with a `JsonDepthError` when the value nests deeper than `MAX_JSON_DEPTH`; otherwise
 * tells which kinds of `LosslessNumber` it holds.
 */
function numbersHeld(root: JsonValue, above = 0): NumbersHeld {
  const values: unknown[] = [root];
  const depths: number[] = [above];
  let held: NumbersHeld = 'none';
  while (values.length > 0) {
    const value = values.pop();
    const depth = (depths.pop() as number) + 1;
    if (typeof value !== 'object' || value === null) continue;
    if (isLosslessNumber(value)) {
      if (!(value instanceof TextNumber)) held = 'foreign';
      else if (held === 'none') held = 'marked';
      continue;
    }
    if (depth > MAX_JSON_DEPTH) throw new JsonDepthError();
    if (Array.isArray(value)) {
      for (const item of value as unknown[]) {
        if (typeof item === 'object' && item !== null) {
          values.push(item);
          depths.push(depth);
        }
      }
    } else {
      for (const key in value) {
        const item = member(value, key);
        if (typeof item === 'object' && item !== null) {
          values.push(item);
          depths.push(depth);
        }
      }
    }
  }
  return held;
}

/** The exact writer for the rare value whose strings look like marked numbers. */
function writeExact(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return JSON.stringify(value);
  if (isLosslessNumber(value)) return value.value;
  const parts: string[] = [];
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) parts.push(writeExact(value[i] ?? null));
    return `[${parts.join(',')}]`;
  }
  for (const key of Object.keys(value)) {
    const item = member(value, key) as JsonValue | undefined;
    if (item !== undefined) parts.push(`${JSON.stringify(key)}:${writeExact(item)}`);
  }
  return `{${parts.join(',')}}`;
}

const MARKED_NUMBER = /"\\u0001(-?[0-9][-+.0-9eE]*)"/g;
/** A marked number's string as JSON.stringify writes it (the number's text has no quote). */
const MARKED_TEXT = /"\\u0001([^"]*)"/g;

/**
 * Writes a JSON value as compact text, as JSON.stringify does; `LosslessNumber`s are written as
 * their text. A value nesting deeper than `MAX_JSON_DEPTH` fails with a `JsonDepthError`.
 *
 * JSON.stringify does the work: each LosslessNumber goes through it as a string marked with a
 * leading U+0001, and the quotes and marker are then cut out. A real string that looks like such a
 * marked number shows up as one mark too many; the value is then written by the exact writer.
 */
export function stringifyJson(value: JsonValue): string {
  const held = numbersHeld(value);
  if (held === 'none') return JSON.stringify(value);
  if (held === 'foreign') return stringifyWithReplacer(value);
  return stringifyMarked(value);
}

/**
 * Fails with a `JsonDepthError` when `value`, held by `above` arrays and objects, nests deeper
 * than `MAX_JSON_DEPTH`; otherwise tells whether it holds a `LosslessNumber` that another
 * library made. The walk of `numbersHeld` for the many small values of a record writer.
 */
function holdsForeign(value: JsonValue, above: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (isLosslessNumber(value)) return !(value instanceof TextNumber);
  const depth = above + 1;
  if (depth > MAX_JSON_DEPTH) throw new JsonDepthError();
  let foreign = false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (holdsForeign(value[i] ?? null, depth)) foreign = true;
    }
  } else {
    for (const key in value) {
      if (holdsForeign((member(value, key) as JsonValue | undefined) ?? null, depth)) {
        foreign = true;
      }
    }
  }
  return foreign;
}

/**
 * Checks one value that a record writer passes on as it was read (a field of any JSON type),
 * held by `above` arrays and objects in the whole value: fails with a `JsonDepthError` when it
 * nests too deep, and tells whether it holds a `LosslessNumber` that another library made.
 * Plain values are answered at once.
 */
export function freeFormHoldsForeign(value: JsonValue, above: number): boolean {
  return typeof value === 'object' && value !== null && holdsForeign(value, above);
}

/**
 * `stringifyJson` for the value of records' writers, which the writers built themselves except
 * for the values that they pass on as they read them. `foreign` tells whether any of those holds
 * a `LosslessNumber` that another library made (`freeFormHoldsForeign`, which also checks their
 * depth): only then is the whole value looked through.
 */
export function stringifyRecordJson(value: JsonValue, foreign: boolean): string {
  return foreign ? stringifyJson(value) : stringifyMarked(value);
}

/** Writes a value whose kept numbers are all this module's `TextNumber`s. */
function stringifyMarked(value: JsonValue): string {
  marksWritten = 0;
  const text = JSON.stringify(value);
  const made = marksWritten;
  if (made === 0) return text;
  // Quotes and mark go; a real string that looks like a marked number shows up as one more.
  let found = 0;
  const result = text.replace(MARKED_TEXT, (_match, number: string) => {
    found++;
    return number;
  });
  return found === made ? result : writeExact(value);
}

/** The same for values that hold `LosslessNumber`s made elsewhere (without the mark of their own). */
function stringifyWithReplacer(value: JsonValue): string {
  let made = 0;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'object' || v === null || !isLosslessNumber(v)) return v;
    made++;
    return `${MARK}${v.value}`;
  });
  let found = 0;
  const result = text.replace(MARKED_NUMBER, (_match, number: string) => {
    found++;
    return number;
  });
  return found === made ? result : writeExact(value);
}

// ---------------------------------------------------------------------------------------------
// Values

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
  if (!Number.isInteger(x)) return String(x);
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  const text = String(x);
  // Integers from 1e21 up are written with an exponent.
  return text.includes('e') ? text : `${text}.0`;
}

/**
 * A float for a writer: a JSON number written with a fraction (12 → 12.0). Values that JSON cannot
 * hold (NaN, ±Infinity) are written as null, as JSON.stringify does. A float with a fraction is
 * already written so by JSON.stringify and stays a plain number: only integral values need their
 * text kept, which spares the writers a `LosslessNumber` for most figures.
 */
export function jsonFloat(x: number): number | LosslessNumber | null {
  if (!Number.isFinite(x)) return null;
  return Number.isInteger(x) ? new TextNumber(floatText(x)) : x;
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

// ---------------------------------------------------------------------------------------------
// Typed reads

/**
 * Typed reads of one JSON object's fields, for the records' readers: an absent key or null gives
 * the default, a value of the wrong type throws a `JsonFormatError` naming the field's path.
 * With `conceal` set, error messages name only the type of a wrong value, never the value itself
 * (for records holding personal data or credentials).
 *
 * Each read takes the field's key and its value, which the caller looks up itself
 * (`r.integer('id', f.id, 0)` with `f = r.fields`): a lookup by a fixed name is much faster
 * than one by a key held in a variable, which counts for a directory of thousands of hosts. An
 * any-typed field needs no reader: `f.load ?? null`. The path is worked out only when an error
 * needs it: a reader knows its parent reader, the key it was read from and, for a list element,
 * its index. A list's elements are read one after the other with one reader, moved on from
 * element to element, so a reader is valid only during the `read` call it is handed to.
 */
export class JsonObjectReader {
  private constructor(
    private _fields: JsonObject,
    private readonly _conceal: boolean,
    /** The reader of the enclosing object; null at the top of the document. */
    private readonly _parent: JsonObjectReader | null,
    /** The key below the parent, or the whole path when there is no parent. */
    private readonly _key: string,
    /** The index in the list under `_key`, or -1. */
    private _index: number,
  ) {}

  /** The object's members. */
  get fields(): JsonObject {
    return this._fields;
  }

  /** A reader for `value`, which must be a JSON object. */
  static of(value: JsonValue | undefined, path = '', conceal = false): JsonObjectReader {
    if (!isJsonObject(value)) {
      throw new JsonFormatError(path, `expected an object, got ${describeJson(value, conceal)}`);
    }
    return new JsonObjectReader(value, conceal, null, path, -1);
  }

  /** @internal reads the elements of a list, each of which must be an object, with one reader. */
  static _readElements<T>(
    list: JsonArray,
    parent: JsonObjectReader | null,
    key: string,
    read: (element: JsonObjectReader) => T,
    conceal: boolean,
  ): T[] {
    const result: T[] = new Array<T>(list.length);
    let reader: JsonObjectReader | null = null;
    for (let i = 0; i < list.length; i++) {
      const value = list[i];
      if (!isJsonObject(value)) {
        const path = `${parent ? childPath(parent.path, key) : key}[${i}]`;
        throw new JsonFormatError(path, `expected an object, got ${describeJson(value, conceal)}`);
      }
      if (reader === null) {
        reader = new JsonObjectReader(value, conceal, parent, key, i);
      } else {
        reader._fields = value;
        reader._index = i;
      }
      result[i] = read(reader);
    }
    return result;
  }

  /** Where this object stands in the document, e.g. "servers[2].sub_servers[0]". */
  get path(): string {
    const path = this._parent ? childPath(this._parent.path, this._key) : this._key;
    return this._index >= 0 ? `${path}[${this._index}]` : path;
  }

  private _fail(key: string, expected: string, value: JsonValue): never {
    throw new JsonFormatError(
      childPath(this.path, key),
      `expected ${expected}, got ${describeJson(value, this._conceal)}`,
    );
  }

  integer(key: string, value: JsonValue | undefined, fallback: number): number {
    if (value === undefined || value === null) return fallback;
    if (!isJsonInteger(value)) this._fail(key, 'an integer', value);
    const n = jsonNumberValue(value as number | LosslessNumber);
    // Integers beyond 2^53 cannot be held exactly; refuse them rather than change them.
    if (!Number.isSafeInteger(n)) this._fail(key, 'an integer within ±(2^53 - 1)', value);
    // -0 is the integer 0.
    return n === 0 ? 0 : n;
  }

  string(key: string, value: JsonValue | undefined, fallback: string): string {
    return this.optionalString(key, value) ?? fallback;
  }

  optionalString(key: string, value: JsonValue | undefined): string | null {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') this._fail(key, 'a string', value);
    return value;
  }

  boolean(key: string, value: JsonValue | undefined, fallback: boolean): boolean {
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') this._fail(key, 'a boolean', value);
    return value;
  }

  number(key: string, value: JsonValue | undefined, fallback: number): number {
    return this.optionalNumber(key, value) ?? fallback;
  }

  optionalNumber(key: string, value: JsonValue | undefined): number | null {
    if (value === undefined || value === null) return null;
    if (!isJsonNumber(value)) this._fail(key, 'a number', value);
    const n = jsonNumberValue(value);
    if (!Number.isFinite(n)) this._fail(key, 'a finite number', value);
    return n;
  }

  /** A nested object's reader, or null when the value is absent or null. */
  object(key: string, value: JsonValue | undefined): JsonObjectReader | null {
    if (value === undefined || value === null) return null;
    if (!isJsonObject(value)) this._fail(key, 'an object', value);
    return new JsonObjectReader(value, this._conceal, this, key, -1);
  }

  /** A list of objects, each read with `read`; absent or null gives an empty list. */
  objectList<T>(
    key: string,
    value: JsonValue | undefined,
    read: (element: JsonObjectReader) => T,
  ): T[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) this._fail(key, 'a list', value);
    return JsonObjectReader._readElements(value, this, key, read, this._conceal);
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
  return JsonObjectReader._readElements(list, null, path, read, conceal);
}
