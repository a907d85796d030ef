// Reading helpers shared by the records. A stored document is a document snapshot (read through its `data()`,
// since its `get` throws for a missing key), a `Map`, or a plain key-value map. A missing key reads as absent,
// like a stored null; only the values a record cannot stand without (a position, an advertisement's dates) fail.

/** A document snapshot, a `Map`, or a plain object of stored values. */
export type KeyValueSource =
  | { data(): { readonly [key: string]: unknown } | undefined }
  | ReadonlyMap<string, unknown>
  | { readonly [key: string]: unknown };

export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordReadError";
  }
}

function isSnapshot(source: object): source is { data(): { readonly [key: string]: unknown } | undefined } {
  return typeof (source as { data?: unknown }).data === "function";
}

/** The stored value under `key` and whether the key is there at all. */
function lookUp(
  source: KeyValueSource | null | undefined,
  key: string,
): { value: unknown; present: boolean } {
  if (source === null || source === undefined || typeof source !== "object") {
    throw new RecordReadError(`cannot read "${key}" of ${source === null ? "null" : typeof source}`);
  }
  if (source instanceof Map) return { value: source.get(key), present: source.has(key) };
  if (isSnapshot(source)) {
    const data = source.data();
    if (data === undefined) throw new RecordReadError(`cannot read "${key}": the document does not exist`);
    return { value: data[key], present: Object.hasOwn(data, key) };
  }
  const map = source as { readonly [key: string]: unknown };
  return { value: map[key], present: Object.hasOwn(map, key) };
}

/** The stored value under `key`; null and a missing key both read as undefined. */
export function storedValue(source: KeyValueSource | null | undefined, key: string): unknown {
  const { value } = lookUp(source, key);
  return value === null ? undefined : value;
}

/** Whether the document carries `key` at all (a stored null counts as carried). */
export function hasKey(source: KeyValueSource, key: string): boolean {
  return lookUp(source, key).present;
}

/** A nested map that may be absent; any other kind of value is a broken document. */
export function optionalMapOf(source: KeyValueSource, key: string): KeyValueSource | undefined {
  const value = storedValue(source, key);
  if (value === undefined) return undefined;
  if (typeof value !== "object" || Array.isArray(value) || value instanceof Date) {
    throw new RecordReadError(`"${key}" is not a map`);
  }
  return value as KeyValueSource;
}

/** A nested map: it must be present and be a map. */
export function mapOf(source: KeyValueSource, key: string): KeyValueSource {
  const value = optionalMapOf(source, key);
  if (value === undefined) throw new RecordReadError(`"${key}" is missing`);
  return value;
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
  const value = optionalDateOf(source, key);
  if (value === undefined) throw new RecordReadError(`"${key}" is missing`);
  return value;
}

/** A date-time that may be absent. */
export function optionalDateOf(source: KeyValueSource, key: string): Date | undefined {
  const value = storedValue(source, key);
  if (value === undefined || (value instanceof Date && !Number.isNaN(value.getTime()))) return value;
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
