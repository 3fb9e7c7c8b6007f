/**
 * Field readers shared by the credential records. Absent and null give the default; a value of
 * another JSON type fails the read with a TypeError that names the key but never the value (the
 * values are credentials).
 */
export type JsonRecord = Readonly<Record<string, unknown>>;

/** The first of the keys whose value is neither absent nor null. */
export function pick(json: JsonRecord, ...keys: string[]): { key: string; value: unknown } | null {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return { key, value };
  }
  return null;
}

export function readText(json: JsonRecord, keys: string[], fallback: string): string {
  const found = pick(json, ...keys);
  if (!found) return fallback;
  if (typeof found.value !== 'string') throw new TypeError(`"${found.key}" is not a text`);
  return found.value;
}

export function readOptionalText(json: JsonRecord, key: string): string | undefined {
  const found = pick(json, key);
  if (!found) return undefined;
  if (typeof found.value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return found.value;
}

export function readOptionalBool(json: JsonRecord, key: string): boolean | undefined {
  const found = pick(json, key);
  if (!found) return undefined;
  if (typeof found.value !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return found.value;
}

export function readInt(json: JsonRecord, keys: string[], fallback: number): number {
  const found = pick(json, ...keys);
  if (!found) return fallback;
  if (typeof found.value !== 'number' || !Number.isInteger(found.value)) {
    throw new TypeError(`"${found.key}" is not an integer`);
  }
  return found.value;
}

/** Cuts a response body that goes into a log line or an error text to a readable length. */
export function cutBody(body: string, max = 500): string {
  return body.length > max ? `${body.slice(0, max)}… (${body.length} characters)` : body;
}
