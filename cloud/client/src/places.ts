// Place search and reverse geocoding, answered by the server (from Google or its offline gazetteer).
import type { CloudPlaces, PlaceCoordinates, Placemark, Prediction } from "./api.ts";
import { type Http, queryString } from "./http.ts";

export function createPlaces(http: Http, ready: () => Promise<void>): CloudPlaces {
  return {
    async reverseGeocode(lat, lng) {
      await ready();
      const q = queryString({ lat, lng });
      return (await http.call<{ placemarks: Placemark[] }>("GET", `/api/places/reverse?${q}`)).placemarks;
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
