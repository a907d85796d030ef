// Google's Places Autocomplete, Place Details and Geocoding web services, called by the server so that the key
// stays here: it is put on the request only, and kept out of every error message.
import {
  type AutocompleteOptions,
  emptyPlacemark,
  type PlaceCoordinates,
  type Placemark,
  type Prediction,
} from "@halvik/protocol";
import { PlacesError } from "./errors.ts";

export const GOOGLE_MAPS_API_BASE = "https://maps.googleapis.com/maps/api";
const REQUEST_TIMEOUT_MS = 10_000;
// How far around the bias position Google is asked to prefer places, in metres.
const BIAS_RADIUS_M = 50_000;

interface AddressComponent {
  long_name?: string;
  short_name?: string;
  types?: string[];
}

interface GoogleAnswer {
  status?: string;
  error_message?: string;
  predictions?: { description?: string; place_id?: string }[];
  result?: { geometry?: { location?: { lat?: number; lng?: number } } };
  results?: { address_components?: AddressComponent[]; formatted_address?: string }[];
}

export interface GooglePlaces {
  reverseGeocode(latitude: number, longitude: number, language?: string): Promise<Placemark[]>;
  autocomplete(input: string, options: AutocompleteOptions): Promise<Prediction[]>;
  details(placeId: string): Promise<PlaceCoordinates | null>;
}

export function createGooglePlaces(key: string, baseUrl = GOOGLE_MAPS_API_BASE): GooglePlaces {
  const base = baseUrl.replace(/\/+$/, "");

  const hide = (text: string) => text.split(key).join("…");

  async function call(path: string, params: Record<string, string>): Promise<GoogleAnswer> {
    const url = new URL(`${base}${path}`);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    url.searchParams.set("key", key);
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch (error) {
      const reason = error instanceof Error && error.name === "TimeoutError" ? "timed out" : "unreachable";
      throw new PlacesError("unavailable", `Google ${path} ${reason}`);
    }
    if (!response.ok) throw new PlacesError("unavailable", `Google ${path} answered HTTP ${response.status}`);
    try {
      return (await response.json()) as GoogleAnswer;
    } catch {
      throw new PlacesError("unavailable", `Google ${path} answered no JSON`);
    }
  }

  function failure(path: string, answer: GoogleAnswer): PlacesError {
    const detail = answer.error_message ? `: ${hide(answer.error_message)}` : "";
    return new PlacesError("unavailable", `Google ${path} answered ${hide(String(answer.status))}${detail}`);
  }

  return {
    async reverseGeocode(latitude, longitude, language) {
      const path = "/geocode/json";
      const params: Record<string, string> = { latlng: `${latitude},${longitude}` };
      if (language) params.language = language;
      const answer = await call(path, params);
      if (answer.status === "ZERO_RESULTS") return [];
      if (answer.status !== "OK") throw failure(path, answer);
      return (answer.results ?? []).map((result) =>
        placemarkFromComponents(result.address_components ?? [], result.formatted_address ?? ""),
      );
    },

    async autocomplete(input, options) {
      const path = "/place/autocomplete/json";
      const params: Record<string, string> = { input };
      if (options.language) params.language = options.language;
      if (options.latitude !== undefined && options.longitude !== undefined) {
        params.location = `${options.latitude},${options.longitude}`;
        params.radius = String(BIAS_RADIUS_M);
      }
      const answer = await call(path, params);
      if (answer.status === "ZERO_RESULTS") return [];
      if (answer.status !== "OK") throw failure(path, answer);
      return (answer.predictions ?? [])
        .filter((p) => typeof p.description === "string" && typeof p.place_id === "string")
        .map((p) => ({ description: p.description as string, placeId: p.place_id as string }));
    },

    async details(placeId) {
      const path = "/place/details/json";
      const answer = await call(path, { place_id: placeId, fields: "geometry" });
      if (
        answer.status === "NOT_FOUND" ||
        answer.status === "INVALID_REQUEST" ||
        answer.status === "ZERO_RESULTS"
      ) {
        return null;
      }
      if (answer.status !== "OK") throw failure(path, answer);
      const location = answer.result?.geometry?.location;
      if (typeof location?.lat !== "number" || typeof location.lng !== "number") return null;
      return { latitude: location.lat, longitude: location.lng };
    },
  };
}

/** Google's address components as a placemark: the same parts a phone's own geocoder names. */
function placemarkFromComponents(components: AddressComponent[], formattedAddress = ""): Placemark {
  const part = (type: string, form: "long_name" | "short_name" = "long_name") =>
    components.find((c) => c.types?.includes(type))?.[form] ?? "";

  const mark = emptyPlacemark();
  mark.subThoroughfare = part("street_number");
  mark.thoroughfare = part("route");
  mark.street = [mark.subThoroughfare, mark.thoroughfare].filter(Boolean).join(" ");
  mark.isoCountryCode = part("country", "short_name");
  mark.country = part("country");
  mark.postalCode = part("postal_code");
  mark.administrativeArea = part("administrative_area_level_1");
  mark.subAdministrativeArea = part("administrative_area_level_2");
  mark.locality = part("locality") || part("postal_town");
  mark.subLocality = part("sublocality") || part("sublocality_level_1") || part("neighborhood");
  // The name is the most precise thing the position is: a named building or place, else the street address
  // (a road Google knows no name for comes as "Unnamed Road"), else the smallest area around it.
  mark.name =
    part("premise") ||
    part("point_of_interest") ||
    part("establishment") ||
    mark.street ||
    mark.subLocality ||
    mark.locality ||
    mark.subAdministrativeArea ||
    mark.administrativeArea ||
    mark.country ||
    formattedAddress;
  return mark;
}
