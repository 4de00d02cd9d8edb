/** A decoded JSON object. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** The type name shown in parse errors. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${jsonTypeName(value)}`);
}

/** The value as a JSON object, or a TypeError naming what it is. */
export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw mismatch(what, 'an object', value);
  return value;
}

export function requireString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw mismatch(key, 'a text', value);
  return value;
}

/** A text that may be absent or null; any other type fails. */
export function optionalString(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw mismatch(key, 'a text', value);
  return value;
}

/** A text that may be absent or null, or a number read as its text; any other type fails. */
export function optionalStringOrNumber(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'number' ? String(value) : optionalString(map, key);
}

/** A JSON integer that may be absent or null; any other type fails. */
export function optionalInteger(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(key, 'an integer', value);
  return value;
}

/** Any JSON number, cut to its integer part. */
export function requireTruncatedNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw mismatch(key, 'a number', value);
  return Math.trunc(value);
}

/** A list of JSON objects that may be absent or null (then empty). */
export function optionalMapList(map: JsonMap, key: string): readonly JsonMap[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw mismatch(key, 'a list', value);
  return value.map((element, index) => requireMap(element, `${key}[${index}]`));
}
