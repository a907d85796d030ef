// How layout steps 5 and 6 read the documents already stored, as documents were read when those steps were
// released. Imported by layout steps only and frozen with them: a later step that reads documents otherwise
// brings its own copy.
import type Database from "better-sqlite3";

type Value = string | number | boolean | null | Date | Value[] | { [key: string]: Value };
export type Doc = { [key: string]: Value };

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

/** A stored value: date-times are kept as {"$date": iso}, a map with a single key starting with "$" is wrapped
 *  in {"$map": ...}. */
function decodeValue(value: unknown): Value {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  // JSON text may spell a number beyond the largest double (1e999), which parses as Infinity.
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError("Numbers must be finite");
    return value;
  }
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === "object") {
    const map = value as { [key: string]: unknown };
    const keys = Object.keys(map);
    if (keys.length === 1 && keys[0].startsWith("$")) {
      const inner = map[keys[0]];
      if (keys[0] === "$date") {
        const date = typeof inner === "string" ? parseIsoDate(inner) : null;
        if (date === null) throw new TypeError("Malformed date-time: not a date and time that exists");
        return date;
      }
      if (keys[0] === "$map") {
        if (inner === null || typeof inner !== "object" || Array.isArray(inner))
          throw new TypeError("Malformed map");
        return decodeMap(inner as { [key: string]: unknown });
      }
      throw new TypeError(`Unknown value marker ${keys[0]}`);
    }
    return decodeMap(map);
  }
  throw new TypeError("Unsupported value");
}

function decodeMap(value: { [key: string]: unknown }): Value {
  const out: { [key: string]: Value } = {};
  for (const [k, v] of Object.entries(value)) {
    // Assigned, this key would replace the map's prototype rather than hold a value.
    if (k === "__proto__") throw new TypeError('"__proto__" is not a valid key');
    out[k] = decodeValue(v);
  }
  return out;
}

// Most documents hold no date-time and no marker-like map: their text is already the plain value.
const decodeDoc = (text: string) =>
  (text.includes('"$') || text.includes('"__proto__"')
    ? decodeValue(JSON.parse(text))
    : JSON.parse(text)) as Doc;

/** Every document of a collection, a page at a time (a statement cannot run while another one is read). */
export function eachDoc(db: Database.Database, collection: string, visit: (seq: number, data: Doc) => void) {
  const page = db.prepare<[string, number], { seq: number; id: string; data: string }>(
    "SELECT seq, id, data FROM docs WHERE collection = ? AND seq > ? ORDER BY seq LIMIT 10000",
  );
  for (
    let rows = page.all(collection, 0);
    rows.length > 0;
    rows = page.all(collection, rows[rows.length - 1].seq)
  )
    for (const r of rows) visit(r.seq, decodeDoc(r.data));
}

export function positionOf(data: Doc): { lat: number; lng: number } | null {
  const loc = data.location;
  if (loc === null || typeof loc !== "object" || Array.isArray(loc) || loc instanceof Date) return null;
  const { lat, lng } = loc;
  return typeof lat === "number" && typeof lng === "number" ? { lat, lng } : null;
}

/** The author of a post. */
export function authorOf(data: Doc): string | null {
  const user = data.user;
  if (user === null || typeof user !== "object" || Array.isArray(user) || user instanceof Date) return null;
  return typeof user.id === "string" ? user.id : null;
}

/** The profession title, or null for people without a profession (stored as ""). */
export function professionTitleOf(data: Doc): string | null {
  const p = data.profession;
  if (p === null || typeof p !== "object" || Array.isArray(p) || p instanceof Date) return null;
  return typeof p.title === "string" ? p.title : "";
}
