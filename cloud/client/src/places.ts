// Place search and reverse geocoding, answered by the server (from Google or its offline gazetteer).
import type { CloudPlaces, PlaceCoordinates, Placemark, Prediction } from "./api.ts";
import type { Copies } from "./copies.ts";
import { type Http, queryString } from "./http.ts";

/** A place's name is kept per cell of about a kilometre: offline, a phone that moved a little still has one. */
const cellOf = (lat: number, lng: number) => `${lat.toFixed(2)},${lng.toFixed(2)}`;

export function createPlaces(http: Http, ready: () => Promise<void>, copies: Copies): CloudPlaces {
  return {
    async reverseGeocode(lat, lng, language) {
      await ready();
      const q = queryString({ lat, lng, language });
      const fetch = () =>
        http.call<{ placemarks: Placemark[] }>(
          "GET",
          `/api/places/reverse?${q}`,
          undefined,
          {},
          { read: true },
        );
      // Each language's names are kept apart, so that a change of language does not show the other's offline.
      const key = language ? `places ${language} ${cellOf(lat, lng)}` : `places ${cellOf(lat, lng)}`;
      return (await copies.read(key, fetch)).placemarks;
    },
    async autocomplete(input, o) {
      await ready();
      const q = queryString({ input, lat: o.latitude, lng: o.longitude, language: o.language });
      return (await http.call<{ predictions: Prediction[] }>("GET", `/api/places/autocomplete?${q}`))
        .predictions;
    },
    async details(placeId) {
      await ready();
      const q = queryString({ placeId });
      return (await http.call<{ place: PlaceCoordinates | null }>("GET", `/api/places/details?${q}`)).place;
    },
  };
}
