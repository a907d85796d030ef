// The server's places service: reverse geocoding, place search and place coordinates. With no Google key it
// answers from the offline gazetteer and needs no network; with a key it proxies Google's web services.
import type { AutocompleteOptions, PlaceCoordinates, Placemark, Prediction } from "@halvik/protocol";
import { PlacesError } from "./errors.ts";
import { buildGazetteer, type Gazetteer } from "./gazetteer.ts";
import { createGooglePlaces, GOOGLE_MAPS_API_BASE } from "./google.ts";

export { PlacesError } from "./errors.ts";

export interface PlacesSettings {
  /** Google Places web-service key; without it the offline gazetteer answers. */
  googlePlacesKey?: string | null;
  /** Base address of Google's Maps web services (a stand-in's address in tests). */
  googlePlacesUrl?: string | null;
}

export interface Places {
  /** Best first; empty when nothing is known near the position. Names in `language` where they are known. */
  reverseGeocode(latitude: number, longitude: number, language?: string): Promise<Placemark[]>;
  autocomplete(input: string, options?: AutocompleteOptions): Promise<Prediction[]>;
  /** The place's coordinates, or null for an unknown id. */
  details(placeId: string): Promise<PlaceCoordinates | null>;
  /** Resolves once the answers are ready (the gazetteer indexed); the first answer waits for it anyway. */
  ready(): Promise<void>;
}

const MAX_INPUT_LENGTH = 200;
const MAX_PLACE_ID_LENGTH = 1000;

// One gazetteer per process: every server in it (tests start many) shares the same read-only index.
let gazetteer: Gazetteer | undefined;

/** The offline gazetteer, built on first use (a second or two on a small server). */
export function offlineGazetteer(): Gazetteer {
  gazetteer ??= buildGazetteer();
  return gazetteer;
}

export function createPlaces(settings: PlacesSettings = {}): Places {
  const key = settings.googlePlacesKey?.trim();
  const google = key ? createGooglePlaces(key, settings.googlePlacesUrl || GOOGLE_MAPS_API_BASE) : null;

  return {
    async reverseGeocode(latitude, longitude, language) {
      checkPosition(latitude, longitude);
      const lang = languageOf(language);
      return google
        ? google.reverseGeocode(latitude, longitude, lang)
        : offlineGazetteer().nearest(latitude, longitude, lang ?? "en");
    },

    async autocomplete(input, options = {}) {
      if (typeof input !== "string") throw new PlacesError("invalid-argument", "input must be text");
      const text = input.trim().slice(0, MAX_INPUT_LENGTH);
      const { latitude, longitude } = options;
      const hasBias = latitude !== undefined || longitude !== undefined;
      if (hasBias) checkPosition(latitude, longitude);
      const language = languageOf(options.language);
      if (!text) return [];
      if (google) return google.autocomplete(text, { latitude, longitude, language });
      const bias = hasBias ? { latitude: latitude as number, longitude: longitude as number } : null;
      return offlineGazetteer().autocomplete(text, bias, language ?? "en");
    },

    async details(placeId) {
      if (typeof placeId !== "string") throw new PlacesError("invalid-argument", "place id must be text");
      if (!placeId || placeId.length > MAX_PLACE_ID_LENGTH) return null;
      return google ? google.details(placeId) : offlineGazetteer().coordinates(placeId);
    },

    async ready() {
      if (!google) offlineGazetteer();
    },
  };
}

/** A language tag ("am", "en-US"); anything else is no language. */
function languageOf(language: unknown): string | undefined {
  return typeof language === "string" && /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(language)
    ? language
    : undefined;
}

function checkPosition(latitude: unknown, longitude: unknown): void {
  const ok =
    typeof latitude === "number" &&
    typeof longitude === "number" &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180;
  if (!ok) throw new PlacesError("invalid-argument", "latitude and longitude must be degrees");
}
