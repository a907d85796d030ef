// How stored values travel as JSON: date-times become {"$date": iso} so they stay apart from strings and
// numbers; a map that could be mistaken for such a marker (a single key starting with "$") is wrapped in
// {"$map": ...}.

export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };

/** The values of the document store and the realtime tree; date-times are `Date` objects. */
export type PlainValue =
  string | number | boolean | null | Date | PlainValue[] | { [key: string]: PlainValue };

function isMarkerLike(obj: object): boolean {
  const keys = Object.keys(obj);
  return keys.length === 1 && keys[0].startsWith("$");
}

export function encodeValue(value: PlainValue): WireValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError("Numbers must be finite");
    return value;
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new TypeError("Invalid date-time");
    return { $date: value.toISOString() };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === "object") {
    const out: { [key: string]: WireValue } = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      out[k] = encodeValue(v);
    }
    return isMarkerLike(out) ? { $map: out } : out;
  }
  throw new TypeError(`Unsupported value of kind ${typeof value}`);
}

const ISO_DATE = /^(-?\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?Z$/;

/** The instant a date-time text names, or null when it names none (the 30th of February, hour 24). */
function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE.exec(text);
  if (!m) return null;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return null;
  // Date rolls impossible fields over (2026-02-30 is read as 2026-03-02): only a text that reads back is one.
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const same =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() + 1 === month &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return same ? date : null;
}

/** Decodes a wire value; throws a TypeError on a malformed marker. */
export function decodeValue(value: WireValue): PlainValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") {
    return value;
  }
  // JSON text may spell a number beyond the largest double (1e999), which parses as Infinity.
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError("Numbers must be finite");
    return value;
  }
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === "object") {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0].startsWith("$")) {
      const inner = value[keys[0]];
      if (keys[0] === "$date") {
        const date = typeof inner === "string" ? parseIsoDate(inner) : null;
        if (date === null) throw new TypeError("Malformed date-time: not a date and time that exists");
        return date;
      }
      if (keys[0] === "$map") {
        if (inner === null || typeof inner !== "object" || Array.isArray(inner))
          throw new TypeError("Malformed map");
        return decodeMap(inner);
      }
      throw new TypeError(`Unknown value marker ${keys[0]}`);
    }
    return decodeMap(value);
  }
  throw new TypeError("Unsupported value");
}

function decodeMap(value: { [key: string]: WireValue }): PlainValue {
  const out: { [key: string]: PlainValue } = {};
  for (const [k, v] of Object.entries(value)) {
    // Assigned, this key would replace the map's prototype rather than hold a value.
    if (k === "__proto__") throw new TypeError('"__proto__" is not a valid key');
    out[k] = decodeValue(v);
  }
  return out;
}

/** Equality by value, date-times by instant, maps regardless of key order. */
export function valuesEqual(a: PlainValue, b: PlainValue): boolean {
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (a !== null && b !== null && typeof a === "object" && typeof b === "object") {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]));
  }
  return a === b;
}

/** Text whose UTF-16 code units pair up: a lone surrogate cannot be stored as UTF-8 and would come back as
 *  U+FFFD, another text. */
export function isWellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

/** `root` with the value at `path` replaced (removed for null), as a new value: what a realtime subscriber's
 *  value becomes after a change below it. The maps along the path are copied, maps left empty are dropped as
 *  the tree drops them, and keys stay in ascending order as a read answers them. */
export function withChange(root: PlainValue, path: readonly string[], value: PlainValue): PlainValue {
  if (path.length === 0) return value;
  const [key, ...rest] = path;
  const base =
    root !== null && typeof root === "object" && !Array.isArray(root) && !(root instanceof Date) ? root : {};
  const child = withChange(Object.hasOwn(base, key) ? base[key] : null, rest, value);
  const isNew = !Object.hasOwn(base, key);
  const out: { [k: string]: PlainValue } = { ...base };
  if (child === null) delete out[key];
  else out[key] = child;
  const keys = Object.keys(out);
  if (keys.length === 0) return null;
  if (isNew && child !== null && keys.some((k) => k > key)) {
    const sorted: { [k: string]: PlainValue } = {};
    for (const k of keys.sort()) sorted[k] = out[k];
    return sorted;
  }
  return out;
}
