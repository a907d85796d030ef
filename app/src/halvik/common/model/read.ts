// Reading helpers shared by the records. A stored document is anything that answers a value for a key: a
// document snapshot (whose `get` throws for a missing key) or a plain key-value map (which answers undefined).

/** A document snapshot, a `Map`, or a plain object of stored values. */
export type KeyValueSource = { get(key: string): unknown } | { readonly [key: string]: unknown };

export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordReadError";
  }
}

/**
 * The stored value under `key`, null read as undefined. A missing key reads as undefined too, unless `required`
 * (a snapshot's `get` throws for a missing key either way).
 */
export function storedValue(
  source: KeyValueSource | null | undefined,
  key: string,
  required = false,
): unknown {
  if (source === null || source === undefined || typeof source !== "object") {
    throw new RecordReadError(`cannot read "${key}" of ${source === null ? "null" : typeof source}`);
  }
  let value: unknown;
  let present: boolean;
  if (source instanceof Map) {
    value = source.get(key);
    present = source.has(key);
  } else if (typeof (source as { get?: unknown }).get === "function") {
    value = (source as { get(key: string): unknown }).get(key);
    present = value !== undefined;
  } else {
    value = (source as { [key: string]: unknown })[key];
    present = Object.hasOwn(source, key);
  }
  if (required && !present) throw new RecordReadError(`"${key}" is missing`);
  return value === null ? undefined : value;
}

/** A nested map: it must be present and be a map. */
export function mapOf(source: KeyValueSource, key: string): KeyValueSource {
  const value = storedValue(source, key);
  if (value === undefined || typeof value !== "object" || Array.isArray(value) || value instanceof Date) {
    throw new RecordReadError(`"${key}" is not a map`);
  }
  return value as KeyValueSource;
}

/** A text field that may be absent; any other kind of value is a broken document. */
export function stringOf(source: KeyValueSource, key: string): string | undefined {
  const value = storedValue(source, key);
  if (value === undefined || typeof value === "string") return value;
  throw new RecordReadError(`"${key}" is not a string`);
}

export function booleanOf(source: KeyValueSource, key: string): boolean | undefined {
  const value = storedValue(source, key);
  if (value === undefined || typeof value === "boolean") return value;
  throw new RecordReadError(`"${key}" is not a boolean`);
}

/** A whole number that may be absent. */
export function integerOf(source: KeyValueSource, key: string): number | undefined {
  const value = storedValue(source, key);
  if (value === undefined || (typeof value === "number" && Number.isInteger(value))) return value;
  throw new RecordReadError(`"${key}" is not a whole number`);
}

/**
 * A coordinate in degrees. It must be present and a finite number; a whole number (every new account starts at
 * 0, 0) is as good as a fraction.
 */
export function coordinateOf(source: KeyValueSource, key: string): number {
  const value = storedValue(source, key);
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new RecordReadError(`"${key}" is not a coordinate`);
}

/** A date-time that must be present. */
export function dateOf(source: KeyValueSource, key: string): Date {
  const value = storedValue(source, key);
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  throw new RecordReadError(`"${key}" is not a date-time`);
}

/** A list that may be absent. */
export function listOf(source: KeyValueSource, key: string): unknown[] | undefined {
  const value = storedValue(source, key);
  if (value === undefined || Array.isArray(value)) return value;
  throw new RecordReadError(`"${key}" is not a list`);
}

/** The value for writing: an absent field is stored as null. */
export const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
