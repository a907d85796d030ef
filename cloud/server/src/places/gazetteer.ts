// The offline gazetteer: GeoNames' populated places (about 170,000 of them, with the other names people use for
// them), kept in flat arrays with two indexes built once: a k-d tree over points on the unit sphere for the nearest
// place, and a sorted list of name suffixes, one per word start of each name, for what a user has typed so far.
import { emptyPlacemark, type Placemark, type Prediction } from "@halvik/protocol";
import { countryName } from "./countries.ts";
import { readPlaces } from "./sources.ts";
import { normalizeJoined, normalizeText } from "./text.ts";

/** Place ids of the gazetteer: "gn:" and the GeoNames id, or "gx:" and the number of a town known without one. */
const PLACE_ID_PREFIX = "gn:";
const UNNUMBERED_ID_PREFIX = "gx:";
const MAX_PREDICTIONS = 5;

export interface Gazetteer {
  readonly size: number;
  /** Milliseconds spent reading and indexing. */
  readonly buildMs: number;
  nearest(latitude: number, longitude: number): Placemark[];
  autocomplete(
    input: string,
    bias: { latitude: number; longitude: number } | null,
    language: string,
  ): Prediction[];
  coordinates(placeId: string): { latitude: number; longitude: number } | null;
}

export function buildGazetteer(): Gazetteer {
  const started = performance.now();
  // Places only searched for come last, left out of the tree that answers a position with its nearest place.
  const places = readPlaces().sort((a, b) => Number(a.searchOnly) - Number(b.searchOnly));
  const n = places.length;
  const located = places.findIndex((p) => p.searchOnly);
  const inTree = located < 0 ? n : located;

  const names: string[] = new Array(n);
  const otherNames: string[][] = new Array(n);
  const countries: string[] = new Array(n);
  const admins: string[] = new Array(n);
  const contexts: string[] = new Array(n);
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  const populations = new Float64Array(n);
  const ids = new Float64Array(n);
  const isSection = new Uint8Array(n);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const zs = new Float64Array(n);

  for (let i = 0; i < n; i++) {
    const p = places[i] as (typeof places)[number];
    names[i] = p.name;
    otherNames[i] = p.otherNames;
    countries[i] = p.country;
    admins[i] = p.areaCode;
    contexts[i] = p.context;
    latitudes[i] = p.latitude;
    longitudes[i] = p.longitude;
    populations[i] = p.population;
    ids[i] = p.id;
    isSection[i] = p.section ? 1 : 0;
    const phi = rad(p.latitude);
    const lambda = rad(p.longitude);
    xs[i] = Math.cos(phi) * Math.cos(lambda);
    ys[i] = Math.cos(phi) * Math.sin(lambda);
    zs[i] = Math.sin(phi);
  }
  places.length = 0;

  const logPopulations = populations.map((p) => Math.log(Math.max(p, 1)));
  const tree = buildTree(xs.subarray(0, inTree), ys.subarray(0, inTree), zs.subarray(0, inTree));
  const byId = Int32Array.from({ length: n }, (_, i) => i).sort(
    (a, b) => (ids[a] as number) - (ids[b] as number),
  );
  const prefixes = buildPrefixIndex(names, otherNames, populations);
  // Per-query marks, so that a place met through several of its words is ranked once.
  const matchedAt = new Int32Array(n).fill(-1);
  const rankOf = new Int32Array(n);
  let queryCount = 0;

  function placemark(i: number, language: string): Placemark {
    const mark = emptyPlacemark();
    const name = names[i] as string;
    mark.name = name;
    mark.isoCountryCode = countries[i] as string;
    mark.country = countryName(mark.isoCountryCode, language);
    mark.administrativeArea = admins[i] as string;
    if (isSection[i]) {
      // A quarter belongs to the largest town around it (Millers Point to Sydney, not to the next quarter).
      mark.subLocality = name;
      let town = -1;
      tree.within(xs[i] as number, ys[i] as number, zs[i] as number, SECTION_TOWN_CHORD, (j) => {
        if (isSection[j] === 0 && (town < 0 || (populations[j] as number) > (populations[town] as number)))
          town = j;
      });
      if (town < 0)
        town = tree.nearest(xs[i] as number, ys[i] as number, zs[i] as number, (j) => isSection[j] === 0);
      mark.locality = town >= 0 ? (names[town] as string) : name;
    } else {
      mark.locality = name;
    }
    return mark;
  }

  // What follows the name in a description ("tx united states"), normalised, one per context and country.
  const addresses = new Map<string, string>();
  function addressOf(i: number): string {
    const area = `${contexts[i]}|${countries[i]}`;
    let address = addresses.get(area);
    if (address === undefined) {
      address = ` ${normalizeText(`${contexts[i]} ${countryName(countries[i] as string, "en")}`)}`;
      addresses.set(area, address);
    }
    return address;
  }

  // A place found by another of its names is shown by that name: the one the user was typing.
  function description(i: number, nameIndex: number, language: string): string {
    const name = nameIndex === 0 ? names[i] : otherNames[i]?.[nameIndex - 1];
    const parts = [name as string];
    if (contexts[i]) parts.push(contexts[i] as string);
    const country = countryName(countries[i] as string, language);
    if (country) parts.push(country);
    return parts.join(", ");
  }

  const placeIdOf = (i: number) => {
    const id = ids[i] as number;
    return id < 0 ? `${UNNUMBERED_ID_PREFIX}${-id}` : `${PLACE_ID_PREFIX}${id}`;
  };

  return {
    size: n,
    buildMs: Math.round(performance.now() - started),

    nearest(latitude, longitude) {
      const phi = rad(latitude);
      const lambda = rad(longitude);
      const i = tree.nearest(
        Math.cos(phi) * Math.cos(lambda),
        Math.cos(phi) * Math.sin(lambda),
        Math.sin(phi),
        () => true,
      );
      return i < 0 ? [] : [placemark(i, "en")];
    },

    autocomplete(input, bias, language) {
      // "Addis Ababa, Ethiopia": the part before the first comma is the place's name, the rest narrows by the
      // administrative area and country written after it in a description.
      const comma = input.indexOf(",");
      const namePart = normalizeText(comma < 0 ? input : input.slice(0, comma));
      const joinedPart = normalizeJoined(comma < 0 ? input : input.slice(0, comma));
      const rest = comma < 0 ? "" : normalizeText(input.slice(comma + 1));
      if (!namePart && !joinedPart) return [];

      const query = ++queryCount;
      const ranked: Ranked[] = [];
      // The best MAX_PREDICTIONS scores so far, highest first: a place that cannot beat the last is not wanted.
      const top: number[] = [];
      const enterTop = (value: number) => {
        let at = top.length;
        while (at > 0 && (top[at - 1] as number) < value) at--;
        if (at < MAX_PREDICTIONS) {
          top.splice(at, 0, value);
          if (top.length > MAX_PREDICTIONS) top.pop();
        }
      };
      const bx = bias ? Math.cos(rad(bias.latitude)) * Math.cos(rad(bias.longitude)) : 0;
      const by = bias ? Math.cos(rad(bias.latitude)) * Math.sin(rad(bias.longitude)) : 0;
      const bz = bias ? Math.sin(rad(bias.latitude)) : 0;
      const score = (i: number) => {
        const s = logPopulations[i] as number;
        if (!bias) return s;
        const dx = (xs[i] as number) - bx;
        const dy = (ys[i] as number) - by;
        const dz = (zs[i] as number) - bz;
        const km = 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(dx * dx + dy * dy + dz * dz) / 2));
        return s - DISTANCE_WEIGHT * Math.log(1 + km / DISTANCE_SCALE_KM);
      };
      const take = (k: number): void => {
        const i = prefixes.cities[k] as number;
        const startsName = prefixes.atNameStart[k] === 1;
        const nameIndex = prefixes.nameIndex[k] as number;
        if (matchedAt[i] === query) {
          // Met again through another word or name: only the better of the matches counts, and of two equal ones
          // the place's own name. (The population-ordered lists put a place's name-start entries first, so this
          // never raises a score `top` holds.)
          const seen = ranked[rankOf[i] as number] as Ranked;
          if (startsName && !seen.startsName) {
            seen.score += NAME_START_BONUS;
            seen.startsName = true;
            seen.nameIndex = nameIndex;
          } else if (startsName === seen.startsName && nameIndex < seen.nameIndex) {
            seen.nameIndex = nameIndex;
          }
          return;
        }
        if (rest && !addressOf(i).includes(` ${rest}`)) return;
        matchedAt[i] = query;
        rankOf[i] = ranked.length;
        const value = score(i) + (startsName ? NAME_START_BONUS : 0);
        ranked.push({ i, score: value, startsName, nameIndex });
        enterTop(value);
      };
      const consider = (prefix: string) => {
        if (!prefix) return;
        const short = prefixes.byPopulation.get(prefix);
        if (short) {
          for (const k of short) {
            const best = logPopulations[prefixes.cities[k] as number] as number;
            if (
              top.length === MAX_PREDICTIONS &&
              best + NAME_START_BONUS < (top[MAX_PREDICTIONS - 1] as number)
            ) {
              break;
            }
            take(k);
          }
          return;
        }
        if (prefix.length <= SHORT_PREFIX) return;
        for (let k = lowerBound(prefixes.keys, prefix); k < prefixes.keys.length; k++) {
          if (!(prefixes.keys[k] as string).startsWith(prefix)) break;
          take(k);
        }
      };
      consider(namePart);
      if (joinedPart !== namePart) consider(joinedPart);

      ranked.sort((a, b) => b.score - a.score || (ids[a.i] as number) - (ids[b.i] as number));
      return ranked.slice(0, MAX_PREDICTIONS).map(({ i, nameIndex }) => ({
        description: description(i, nameIndex, language),
        placeId: placeIdOf(i),
      }));
    },

    coordinates(placeId) {
      const unnumbered = placeId.startsWith(UNNUMBERED_ID_PREFIX);
      if (!unnumbered && !placeId.startsWith(PLACE_ID_PREFIX)) return null;
      const digits = placeId.slice((unnumbered ? UNNUMBERED_ID_PREFIX : PLACE_ID_PREFIX).length);
      if (!/^\d{1,12}$/.test(digits)) return null;
      const id = unnumbered ? -Number(digits) : Number(digits);
      if (unnumbered && id === 0) return null;
      let lo = 0;
      let hi = n - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const i = byId[mid] as number;
        const at = ids[i] as number;
        if (at === id) return { latitude: latitudes[i] as number, longitude: longitudes[i] as number };
        if (at < id) lo = mid + 1;
        else hi = mid - 1;
      }
      return null;
    },
  };
}

const EARTH_RADIUS_KM = 6378.137;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

// How far from a city's quarter the town it belongs to is looked for: 15 km, as a chord of the unit sphere.
const SECTION_TOWN_CHORD = 15 / EARTH_RADIUS_KM;

/** `nameIndex`: which name matched, 0 for the place's own and 1 on for its other names. */
type Ranked = { i: number; score: number; startsName: boolean; nameIndex: number };

// Ranking: the logarithm of the population, less a penalty growing with the logarithm of the distance from the
// bias position, so that a town nearby outranks a namesake city abroad, and a capital outranks a hamlet nearby.
const DISTANCE_WEIGHT = 1.5;
const DISTANCE_SCALE_KM = 20;
// A place whose name starts with what was typed comes before one where only a later word does.
const NAME_START_BONUS = 2;

interface PrefixIndex {
  /** Normalised name from a word start to its end, sorted by UTF-16 code units. */
  keys: string[];
  cities: Int32Array;
  /** 1 where the key is the whole name (the typed text starts the name). */
  atNameStart: Uint8Array;
  /** Which of the place's names the key comes from: 0 for its own, 1 on for its other names. */
  nameIndex: Uint8Array;
  /** For prefixes of up to SHORT_PREFIX letters: their entries, the most populous place first. */
  byPopulation: Map<string, Int32Array>;
}

const SHORT_PREFIX = 2;

function buildPrefixIndex(names: string[], otherNames: string[][], populations: Float64Array): PrefixIndex {
  const keys: string[] = [];
  const cityOf: number[] = [];
  const startOf: number[] = [];
  const nameOf: number[] = [];
  const add = (i: number, name: string, nameIndex: number) => {
    const normal = normalizeText(name);
    let start = 1;
    for (let at = 0; at < normal.length; ) {
      keys.push(at === 0 ? normal : normal.slice(at));
      cityOf.push(i);
      startOf.push(start);
      nameOf.push(nameIndex);
      start = 0;
      const blank = normal.indexOf(" ", at);
      if (blank < 0) break;
      at = blank + 1;
    }
    const joined = normalizeJoined(name);
    if (joined !== normal && joined) {
      keys.push(joined);
      cityOf.push(i);
      startOf.push(1);
      nameOf.push(nameIndex);
    }
  };
  for (let i = 0; i < names.length; i++) {
    add(i, names[i] as string, 0);
    const others = otherNames[i] as string[];
    for (let k = 0; k < others.length; k++) add(i, others[k] as string, k + 1);
  }
  // Sorting plain strings is several times faster than sorting with a comparator, so each key carries its entry
  // number after a NUL, which orders before every letter and so keeps the keys' own order.
  const tagged = keys.map((key, k) => `${key}\u0000${k}`).sort();
  const order = Int32Array.from(tagged, (t) => Number(t.slice(t.lastIndexOf("\u0000") + 1)));
  const index: PrefixIndex = {
    keys: Array.from(order, (k) => keys[k] as string),
    cities: Int32Array.from(order, (k) => cityOf[k] as number),
    atNameStart: Uint8Array.from(order, (k) => startOf[k] as number),
    nameIndex: Uint8Array.from(order, (k) => nameOf[k] as number),
    byPopulation: new Map(),
  };
  // One or two letters match thousands of places; their entries are also kept most populous first, so that a
  // search can stop as soon as no place left could enter the answer.
  const groups = new Map<string, number[]>();
  index.keys.forEach((key, k) => {
    for (let length = 1; length <= SHORT_PREFIX && length <= key.length; length++) {
      const prefix = key.slice(0, length);
      const group = groups.get(prefix);
      if (group) group.push(k);
      else groups.set(prefix, [k]);
    }
  });
  for (const [prefix, group] of groups) {
    const sorted = Int32Array.from(group).sort((a, b) => {
      const ca = index.cities[a] as number;
      const cb = index.cities[b] as number;
      return (
        (populations[cb] as number) - (populations[ca] as number) ||
        ca - cb ||
        (index.atNameStart[b] as number) - (index.atNameStart[a] as number) ||
        (index.nameIndex[a] as number) - (index.nameIndex[b] as number)
      );
    });
    index.byPopulation.set(prefix, sorted);
  }
  return index;
}

function lowerBound(keys: string[], target: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((keys[mid] as string) < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface KdTree {
  /** Index of the nearest accepted point (straight-line distance through the sphere, which orders places the
   * same way as the great-circle distance), or -1 when none is accepted. */
  nearest(x: number, y: number, z: number, accept: (i: number) => boolean): number;
  /** Calls `each` for every point within the given straight-line distance (on the unit sphere). */
  within(x: number, y: number, z: number, chord: number, each: (i: number) => void): void;
}

function buildTree(xs: Float64Array, ys: Float64Array, zs: Float64Array): KdTree {
  const n = xs.length;
  const order = Int32Array.from({ length: n }, (_, i) => i);
  const axes = new Uint8Array(n);
  const columns = [xs, ys, zs];

  // Balanced tree laid out in `order`: the median of each range is its node, split on the axis of widest spread.
  const stack: number[] = [0, n];
  while (stack.length) {
    const hi = stack.pop() as number;
    const lo = stack.pop() as number;
    if (hi - lo <= 1) continue;
    const mid = (lo + hi) >> 1;
    let axis = 0;
    let widest = -1;
    for (let a = 0; a < 3; a++) {
      const column = columns[a] as Float64Array;
      let min = Number.POSITIVE_INFINITY;
      let max = Number.NEGATIVE_INFINITY;
      for (let k = lo; k < hi; k++) {
        const v = column[order[k] as number] as number;
        if (v < min) min = v;
        if (v > max) max = v;
      }
      if (max - min > widest) {
        widest = max - min;
        axis = a;
      }
    }
    select(order, lo, hi - 1, mid, columns[axis] as Float64Array);
    axes[mid] = axis;
    stack.push(lo, mid, mid + 1, hi);
  }
  const coord = (axis: number, i: number) => (columns[axis] as Float64Array)[i] as number;

  return {
    nearest(x, y, z, accept) {
      let best = -1;
      let bestD = Number.POSITIVE_INFINITY;
      const visit = (lo: number, hi: number) => {
        if (hi <= lo) return;
        const mid = (lo + hi) >> 1;
        const i = order[mid] as number;
        const dx = (xs[i] as number) - x;
        const dy = (ys[i] as number) - y;
        const dz = (zs[i] as number) - z;
        const d = dx * dx + dy * dy + dz * dz;
        if (d < bestD && accept(i)) {
          bestD = d;
          best = i;
        }
        const axis = axes[mid] as number;
        const diff = (axis === 0 ? x : axis === 1 ? y : z) - coord(axis, i);
        if (diff < 0) {
          visit(lo, mid);
          if (diff * diff < bestD) visit(mid + 1, hi);
        } else {
          visit(mid + 1, hi);
          if (diff * diff < bestD) visit(lo, mid);
        }
      };
      visit(0, n);
      return best;
    },

    within(x, y, z, chord, each) {
      const limit = chord * chord;
      const visit = (lo: number, hi: number) => {
        if (hi <= lo) return;
        const mid = (lo + hi) >> 1;
        const i = order[mid] as number;
        const dx = (xs[i] as number) - x;
        const dy = (ys[i] as number) - y;
        const dz = (zs[i] as number) - z;
        if (dx * dx + dy * dy + dz * dz <= limit) each(i);
        const axis = axes[mid] as number;
        const diff = (axis === 0 ? x : axis === 1 ? y : z) - coord(axis, i);
        if (diff <= chord) visit(lo, mid);
        if (diff >= -chord) visit(mid + 1, hi);
      };
      visit(0, n);
    },
  };
}

/** Reorders order[lo..hi] so that order[k] holds the element of rank k by `values` (Hoare's selection). */
function select(order: Int32Array, lo: number, hi: number, k: number, values: Float64Array): void {
  while (hi > lo) {
    const pivot = values[order[(lo + hi) >> 1] as number] as number;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while ((values[order[i] as number] as number) < pivot) i++;
      while ((values[order[j] as number] as number) > pivot) j--;
      if (i <= j) {
        const t = order[i] as number;
        order[i] = order[j] as number;
        order[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return;
  }
}
