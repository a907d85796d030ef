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

const ISO_DATE = /^-?\d{4,6}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

/** Decodes a wire value; throws a TypeError on a malformed marker. */
export function decodeValue(value: WireValue): PlainValue {
  if (
    value === null ||
    typeof value === "string" ||
    typeof value === "boolean" ||
    typeof value === "number"
  ) {
    return value;
  }
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === "object") {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0].startsWith("$")) {
      const inner = value[keys[0]];
      if (keys[0] === "$date") {
        if (typeof inner !== "string" || !ISO_DATE.test(inner)) throw new TypeError("Malformed date-time");
        const date = new Date(inner);
        if (Number.isNaN(date.getTime())) throw new TypeError("Malformed date-time");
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
