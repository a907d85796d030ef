// The offline gazetteer: GeoNames' populated places (about 170,000 of them, with the other names people use for
// them), kept in typed arrays and packed texts with two indexes built once: a k-d tree (kdbush) searched on the
// sphere (geokdbush) for the nearest place, and the word starts of every name for what a user has typed so far.
import { distanceBetween, emptyPlacemark, type Placemark, type Prediction } from "@halvik/protocol";
import { around } from "geokdbush";
import KDBush from "kdbush";
import { countryName } from "./countries.ts";
import { buildNameIndex } from "./name_index.ts";
import { PackedTexts, TextTable } from "./packed.ts";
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
  nearest(latitude: number, longitude: number, language: string): Placemark[];
  autocomplete(
    input: string,
    bias: { latitude: number; longitude: number } | null,
    language: string,
  ): Prediction[];
  coordinates(placeId: string): { latitude: number; longitude: number } | null;
}

export function buildGazetteer(): Gazetteer {
  const started = performance.now();
  const source = readPlaces();
  const n = source.count;
  const placeIds = new Int32Array(n);
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  const populations = new Float64Array(n);
  const isSection = new Uint8Array(n);
  const countries = new Uint16Array(n);
  const areas = new Uint16Array(n);
  const contexts = new Uint16Array(n);
  const amharicContexts = new Uint16Array(n);
  const nameList: string[] = new Array(n);
  const otherNames = new Map<number, string[]>();
  const amharic = new Map<number, string>();
  const countryTable = new TextTable();
  const areaTable = new TextTable();
  const contextTable = new TextTable();
  let inTree = 0;
  let next = 0;
  source.read((p) => {
    placeIds[next] = p.id;
    latitudes[next] = p.latitude;
    longitudes[next] = p.longitude;
    populations[next] = p.population;
    isSection[next] = p.section ? 1 : 0;
    nameList[next] = p.name;
    const others = p.amharicName ? [...p.otherNames, p.amharicName] : p.otherNames;
    if (others.length > 0) otherNames.set(next, others);
    countries[next] = countryTable.add(p.country);
    areas[next] = areaTable.add(p.areaCode);
    contexts[next] = contextTable.add(p.context);
    amharicContexts[next] = contextTable.add(p.amharicContext);
    if (p.amharicName) amharic.set(next, p.amharicName);
    if (!p.searchOnly) inTree = next + 1;
    next++;
  });
  const logPopulations = populations.map((p) => Math.log(Math.max(p, 1)));

  // Places only searched for come last, left out of the index that answers a position with its nearest place.
  const located = new KDBush(inTree, NODE_SIZE);
  for (let i = 0; i < inTree; i++) located.add(longitudes[i] as number, latitudes[i] as number);
  located.finish();
  const nearestTo = (latitude: number, longitude: number, within = Number.POSITIVE_INFINITY) =>
    around(located, longitude, latitude, Number.POSITIVE_INFINITY, within);

  const prefixes = buildNameIndex((add) => {
    for (let i = 0; i < n; i++) {
      add(i, nameList[i] as string);
      for (const other of otherNames.get(i) ?? []) add(i, other);
    }
  }, populations);
  const names = new PackedTexts(nameList);
  nameList.length = 0;
  otherNames.clear();
  const byId = Int32Array.from({ length: n }, (_, i) => i).sort(
    (a, b) => (placeIds[a] as number) - (placeIds[b] as number),
  );
  // Per-query marks, so that a place met through several of its words is ranked once.
  const matchedAt = new Int32Array(n).fill(-1);
  const rankOf = new Int32Array(n);
  let queryCount = 0;

  const amharicScreen = (language: string) => language === "am" || language.startsWith("am-");
  const nameOf = (i: number, language: string) => (amharicScreen(language) && amharic.get(i)) || names.get(i);
  const contextOf = (i: number, language: string) =>
    contextTable.get(((amharicScreen(language) ? amharicContexts : contexts)[i] as number) ?? 0);

  function placemark(i: number, language: string): Placemark {
    const mark = emptyPlacemark();
    const name = nameOf(i, language);
    mark.name = name;
    mark.isoCountryCode = countryTable.get(countries[i] as number);
    mark.country = countryName(mark.isoCountryCode, language);
    mark.administrativeArea = areaTable.get(areas[i] as number);
    if (isSection[i]) {
      // A quarter belongs to the largest town around it (Millers Point to Sydney, not to the next quarter).
      mark.subLocality = name;
      let town = -1;
      for (const j of nearestTo(latitudes[i] as number, longitudes[i] as number, SECTION_TOWN_KM)) {
        if (isSection[j] === 0 && (town < 0 || (populations[j] as number) > (populations[town] as number)))
          town = j;
      }
      if (town < 0)
        town =
          around(
            located,
            longitudes[i] as number,
            latitudes[i] as number,
            1,
            Number.POSITIVE_INFINITY,
            (j) => isSection[j] === 0,
          )[0] ?? -1;
      mark.locality = town >= 0 ? nameOf(town, language) : name;
    } else {
      mark.locality = name;
    }
    return mark;
  }

  // What follows the name in a description ("tx united states"), normalised, one per context and country; for an
  // Amharic screen its Amharic words too. (Only the app's languages: any other tag would grow the cache for ever.)
  const addresses = new Map<string, string>();
  function addressOf(i: number, language: string): string {
    const amharic = amharicScreen(language);
    const area = `${amharic ? amharicContexts[i] : "en"}|${contexts[i]}|${countries[i]}`;
    let address = addresses.get(area);
    if (address === undefined) {
      const country = countryTable.get(countries[i] as number);
      address = ` ${normalizeText(`${contextOf(i, "en")} ${countryName(country, "en")}`)}`;
      if (amharic) address += ` ${normalizeText(`${contextOf(i, "am")} ${countryName(country, "am")}`)}`;
      addresses.set(area, address);
    }
    return address;
  }

  // A place is shown by its one name whichever of its names was typed, so that a place reads the same everywhere.
  function description(i: number, language: string): string {
    const parts = [nameOf(i, language)];
    const context = contextOf(i, language);
    if (context) parts.push(context);
    const country = countryName(countryTable.get(countries[i] as number), language);
    if (country) parts.push(country);
    return parts.join(", ");
  }

  const placeIdOf = (i: number) => {
    const id = placeIds[i] as number;
    return id < 0 ? `${UNNUMBERED_ID_PREFIX}${-id}` : `${PLACE_ID_PREFIX}${id}`;
  };

  return {
    size: n,
    buildMs: Math.round(performance.now() - started),

    nearest(latitude, longitude, language) {
      const [i] = around(located, longitude, latitude, 1);
      return i === undefined ? [] : [placemark(i, language)];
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
      const score = (i: number) => {
        const s = logPopulations[i] as number;
        if (!bias) return s;
        const km =
          distanceBetween(bias.latitude, bias.longitude, latitudes[i] as number, longitudes[i] as number) /
          1000;
        return s - DISTANCE_WEIGHT * Math.log(1 + km / DISTANCE_SCALE_KM);
      };
      const take = (i: number, startsName: boolean): boolean => {
        if (matchedAt[i] === query) {
          // Met again through another word or name: only the better of the matches counts. (The population-ordered
          // lists put a place's name-start entries first, so this never raises a score `top` holds.)
          const seen = ranked[rankOf[i] as number] as Ranked;
          if (startsName && !seen.startsName) {
            seen.score += NAME_START_BONUS;
            seen.startsName = true;
          }
          return true;
        }
        // In population order, once the answer is full, a place that could not enter it ends the walk.
        if (
          top.length === MAX_PREDICTIONS &&
          (logPopulations[i] as number) + NAME_START_BONUS < (top[MAX_PREDICTIONS - 1] as number)
        )
          return false;
        if (rest && !addressOf(i, language).includes(` ${rest}`)) return true;
        matchedAt[i] = query;
        rankOf[i] = ranked.length;
        const value = score(i) + (startsName ? NAME_START_BONUS : 0);
        ranked.push({ i, score: value, startsName });
        enterTop(value);
        return true;
      };
      prefixes.search(namePart, take);
      if (joinedPart !== namePart) prefixes.search(joinedPart, take);

      ranked.sort((a, b) => b.score - a.score || (placeIds[a.i] as number) - (placeIds[b.i] as number));
      return ranked.slice(0, MAX_PREDICTIONS).map(({ i }) => ({
        description: description(i, language),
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
        const at = placeIds[i] as number;
        if (at === id) return { latitude: latitudes[i] as number, longitude: longitudes[i] as number };
        if (at < id) lo = mid + 1;
        else hi = mid - 1;
      }
      return null;
    },
  };
}

// How far from a city's quarter the town it belongs to is looked for: 15 km (on the sphere of `distanceBetween`,
// in the kilometres of geokdbush, whose sphere is a little smaller).
const SECTION_TOWN_KM = (15 * 6371) / 6378.137;

// Points per leaf of the k-d tree: smaller leaves than kdbush's 64 make the nearest-place walk a little faster.
const NODE_SIZE = 16;

type Ranked = { i: number; score: number; startsName: boolean };

// Ranking: the logarithm of the population, less a penalty growing with the logarithm of the distance from the
// bias position, so that a town nearby outranks a namesake city abroad, and a capital outranks a hamlet nearby.
const DISTANCE_WEIGHT = 1.5;
const DISTANCE_SCALE_KM = 20;
// A place whose name starts with what was typed comes before one where only a later word does.
const NAME_START_BONUS = 2;
