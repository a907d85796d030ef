// What a user has typed so far, found among the places' names: one entry per word start of each name (and of the
// name with its apostrophes joined, "laquila"), sorted. The normalised names are held as one array of UTF-16 code
// units, each ended by a NUL, and an entry is only where its key starts in it: a key runs to the next NUL, which
// orders before every letter, so the suffixes sort as the keys would on their own.
import { GrowingArray } from "./packed.ts";
import { normalizeJoined, normalizeText } from "./text.ts";

// Room for the names as GeoNames has them, about 11 code units and 1.5 entries a place, so that building the index
// allocates its arrays once (more names only make them grow).
const CHARS_PER_PLACE = 11.5;
const ENTRIES_PER_PLACE = 1.55;

/** Prefixes of up to this many letters match thousands of places; their entries are also kept most populous first. */
const SHORT_PREFIX = 2;

export interface NameIndex {
  /**
   * Calls `take` with each place one of whose names has a word starting with `prefix` (a place once per such
   * word), and whether that word starts the name. For one or two letters the most populous places come first and
   * `take` may answer false to stop.
   */
  search(prefix: string, take: (place: number, startsName: boolean) => boolean | undefined): void;
}

/** `names(add)` calls `add` for every name of every place; `populations` ranks the places. */
export function buildNameIndex(
  names: (add: (place: number, name: string) => void) => void,
  populations: ArrayLike<number>,
): NameIndex {
  const { text, keyAt, placeOf, startsName } = sortedEntries(names, populations.length);
  const m = keyAt.length;

  // Keys in order below `target`: the first entry whose key is not below it.
  const lowerBound = (target: string) => {
    let lo = 0;
    let hi = m;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (below(keyAt[mid] as number, target)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const below = (start: number, target: string) => {
    for (let j = 0; j < target.length; j++) {
      const c = text[start + j] as number;
      const t = target.charCodeAt(j);
      if (c !== t) return c < t;
    }
    return false;
  };
  const startsWith = (start: number, prefix: string) => {
    for (let j = 0; j < prefix.length; j++) if (text[start + j] !== prefix.charCodeAt(j)) return false;
    return true;
  };
  // The entries from `lo` on that start with `prefix` come before all those that do not.
  const end = (lo: number, prefix: string) => {
    let hi = m;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (startsWith(keyAt[mid] as number, prefix)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  // For each prefix of one and of two letters, the same range of entries again, most populous place first.
  const byPopulation: Int32Array[] = [];
  for (let letters = 1; letters <= SHORT_PREFIX; letters++) {
    const ranked = Int32Array.from({ length: m }, (_, k) => k);
    for (let lo = 0; lo < m; ) {
      const key = text.subarray(keyAt[lo] as number, (keyAt[lo] as number) + letters);
      const hi = key.length === letters && !key.includes(0) ? end(lo, String.fromCharCode(...key)) : lo + 1;
      if (hi - lo > 1)
        ranked.subarray(lo, hi).sort((a, b) => {
          const pa = placeOf[a] as number;
          const pb = placeOf[b] as number;
          return (
            (populations[pb] as number) - (populations[pa] as number) ||
            pa - pb ||
            (startsName[b] as number) - (startsName[a] as number)
          );
        });
      lo = hi;
    }
    byPopulation.push(ranked);
  }

  return {
    search(prefix, take) {
      if (!prefix) return;
      const lo = lowerBound(prefix);
      const hi = end(lo, prefix);
      if (prefix.length <= SHORT_PREFIX) {
        const ranked = byPopulation[prefix.length - 1] as Int32Array;
        for (let k = lo; k < hi; k++) {
          const at = ranked[k] as number;
          if (take(placeOf[at] as number, startsName[at] === 1) === false) return;
        }
        return;
      }
      for (let k = lo; k < hi; k++) take(placeOf[k] as number, startsName[k] === 1);
    },
  };
}

/** The normalised names and their entries in the order of their keys. Apart from the index so that what only
 *  builds it (the growing arrays, the entries in their first order) is not kept by the index's closures. */
function sortedEntries(names: (add: (place: number, name: string) => void) => void, places: number) {
  const chars = new GrowingArray((n) => new Uint16Array(n), places * CHARS_PER_PLACE);
  const starts = new GrowingArray((n) => new Uint32Array(n), places * ENTRIES_PER_PLACE);
  // The place's number and, in the lowest bit, whether the key starts the name.
  const owners = new GrowingArray((n) => new Uint32Array(n), places * ENTRIES_PER_PLACE);
  const keep = (normal: string) => {
    const at = chars.length;
    for (let k = 0; k < normal.length; k++) chars.push(normal.charCodeAt(k));
    chars.push(0);
    return at;
  };
  names((place, name) => {
    const normal = normalizeText(name);
    if (normal) {
      const base = keep(normal);
      for (let at = 0; at < normal.length; ) {
        starts.push(base + at);
        owners.push(place * 2 + (at === 0 ? 1 : 0));
        const blank = normal.indexOf(" ", at);
        if (blank < 0) break;
        at = blank + 1;
      }
    }
    const joined = normalizeJoined(name);
    if (joined && joined !== normal) {
      starts.push(keep(joined));
      owners.push(place * 2 + 1);
    }
  });
  const text = chars.done();
  const entryStarts = starts.done();
  const entryOwners = owners.done();

  const order = Int32Array.from({ length: entryStarts.length }, (_, k) => k);
  order.sort((a, b) => {
    let i = entryStarts[a] as number;
    let j = entryStarts[b] as number;
    for (;;) {
      const c = text[i] as number;
      const d = text[j] as number;
      if (c !== d) return c - d;
      if (c === 0) return a - b;
      i++;
      j++;
    }
  });
  const keyAt = Uint32Array.from(order, (k) => entryStarts[k] as number);
  const placeOf = Int32Array.from(order, (k) => (entryOwners[k] as number) >>> 1);
  const startsName = Uint8Array.from(order, (k) => (entryOwners[k] as number) & 1);
  return { text, keyAt, placeOf, startsName };
}
