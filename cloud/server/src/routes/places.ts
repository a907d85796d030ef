import type { FastifyInstance } from "fastify";
import { callerOf, type Services } from "../context.ts";

type Q = Record<string, string | undefined>;
const num = (v: string | undefined) => (v === undefined || v === "" ? undefined : Number(v));

export function placeRoutes(app: FastifyInstance, s: Services) {
  app.get<{ Querystring: Q }>("/api/places/reverse", async (req) => {
    callerOf(req);
    return { placemarks: await s.places.reverseGeocode(Number(req.query.lat), Number(req.query.lng)) };
  });
  app.get<{ Querystring: Q }>("/api/places/autocomplete", async (req) => {
    callerOf(req);
    const { input, lat, lng, language } = req.query;
    return {
      predictions: await s.places.autocomplete(input ?? "", {
        latitude: num(lat),
        longitude: num(lng),
        language,
      }),
    };
  });
  app.get<{ Querystring: Q }>("/api/places/details", async (req) => {
    callerOf(req);
    return { place: await s.places.details(req.query.placeId ?? "") };
  });
}
