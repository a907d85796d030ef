import { Type } from "typebox";
import type { Api, Services } from "../context.ts";
import { answers } from "./answers.ts";

// Positions arrive as text; the places service judges them (and the rest) with its own messages.
const Text = Type.Optional(Type.String());
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/** Degrees as a decimal text; anything else (blank, hex, words) is NaN, which the service refuses, where
 *  Number() would read a blank as 0°, a place in the sea off Ghana. */
const degrees = (v: string | undefined) => (v !== undefined && DECIMAL.test(v) ? Number(v) : Number.NaN);
/** No position (absent or empty) is no bias for a search. */
const bias = (v: string | undefined) => (v === undefined || v === "" ? undefined : degrees(v));

const Placemark = Type.Object({
  name: Type.String(),
  street: Type.String(),
  isoCountryCode: Type.String(),
  country: Type.String(),
  postalCode: Type.String(),
  administrativeArea: Type.String(),
  subAdministrativeArea: Type.String(),
  locality: Type.String(),
  subLocality: Type.String(),
  thoroughfare: Type.String(),
  subThoroughfare: Type.String(),
});
const Prediction = Type.Object({ description: Type.String(), placeId: Type.String() });
const Coordinates = Type.Object({ latitude: Type.Number(), longitude: Type.Number() });

export function placeRoutes(app: Api, s: Services) {
  app.get(
    "/api/places/reverse",
    {
      schema: {
        querystring: Type.Object({ lat: Text, lng: Text, language: Text }),
        response: answers(Type.Object({ placemarks: Type.Array(Placemark) })),
      },
    },
    async (req) => ({
      placemarks: await s.places.reverseGeocode(
        degrees(req.query.lat),
        degrees(req.query.lng),
        req.query.language,
      ),
    }),
  );
  app.get(
    "/api/places/autocomplete",
    {
      schema: {
        querystring: Type.Object({ input: Text, lat: Text, lng: Text, language: Text }),
        response: answers(Type.Object({ predictions: Type.Array(Prediction) })),
      },
    },
    async (req) => {
      const { input, lat, lng, language } = req.query;
      return {
        predictions: await s.places.autocomplete(input ?? "", {
          latitude: bias(lat),
          longitude: bias(lng),
          language,
        }),
      };
    },
  );
  app.get(
    "/api/places/details",
    {
      schema: {
        querystring: Type.Object({ placeId: Text }),
        response: answers(Type.Object({ place: Type.Union([Coordinates, Type.Null()]) })),
      },
    },
    async (req) => ({ place: await s.places.details(req.query.placeId ?? "") }),
  );
}
