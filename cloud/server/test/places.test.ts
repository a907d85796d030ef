import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { distanceBetween } from "@halvik/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPlaces, offlineGazetteer } from "../src/places/index.ts";
import { readPlaces } from "../src/places/sources.ts";

describe("offline places", () => {
  const places = createPlaces({});

  beforeAll(async () => {
    await places.ready();
  });

  it.each([
    { at: [9.03, 38.74], name: "Addis Ababa", iso: "ET", country: "Ethiopia" },
    { at: [48.8566, 2.3522], name: "Paris", iso: "FR", country: "France" },
    // Mid-Atlantic, 350 km off Brazil: the nearest place is the island district of Fernando de Noronha.
    { at: [0, -30], name: "Fernando de Noronha (Distrito Estadual)", iso: "BR", country: "Brazil" },
  ])("reverse geocodes $name", async ({ at, name, iso, country }) => {
    const [mark, ...more] = await places.reverseGeocode(at[0] as number, at[1] as number);
    expect(more).toEqual([]);
    expect(mark).toEqual({
      name,
      street: "",
      isoCountryCode: iso,
      country,
      postalCode: "",
      administrativeArea: "",
      subAdministrativeArea: "",
      locality: name,
      subLocality: "",
      thoroughfare: "",
      subThoroughfare: "",
    });
  });

  it("gives a city quarter as sub-locality of the town it belongs to, and letter area codes", async () => {
    const [sydney] = await places.reverseGeocode(-33.86, 151.2);
    expect(sydney).toMatchObject({ name: "Millers Point", subLocality: "Millers Point", locality: "Sydney" });
    const [nyc] = await places.reverseGeocode(40.7128, -74.006);
    expect(nyc).toMatchObject({
      locality: "New York City",
      administrativeArea: "NY",
      country: "United States",
    });
  });

  it("answers the truly nearest place, also across the date line and near the poles", async () => {
    // A scan of every place that may answer a position, from the same data the gazetteer indexes.
    const located: { name: string; latitude: number; longitude: number }[] = [];
    readPlaces().read((p) => {
      if (!p.searchOnly) located.push({ name: p.name, latitude: p.latitude, longitude: p.longitude });
    });
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const points: [number, number][] = [
      // Either side of the date line: Fiji, Chukotka, the Aleutians, mid-Pacific.
      [-17.8, 179.999],
      [-17.8, -179.999],
      [0, 180],
      [0, -180],
      [65.5, -179.9],
      [52, 179.5],
      // The poles and near them: Svalbard, Greenland's north, the South Pole, Antarctica's coast.
      [90, 0],
      [89.9, 120],
      [-90, 0],
      [-89.9, 45],
      [80, -179],
      [-75, 179],
      [-1.28, 36.82],
    ];
    for (let k = 0; k < 30; k++) points.push([random() * 180 - 90, random() * 360 - 180]);
    for (let k = 0; k < 10; k++) points.push([80 + random() * 10, random() * 360 - 180]);
    for (let k = 0; k < 10; k++) points.push([random() * 180 - 90, 179 + random() * 2]);
    for (const [lat, lng] of points) {
      const longitude = lng > 180 ? lng - 360 : lng;
      let best = Number.POSITIVE_INFINITY;
      for (const p of located)
        best = Math.min(best, distanceBetween(lat, longitude, p.latitude, p.longitude));
      const [mark] = await places.reverseGeocode(lat, longitude);
      const found = Math.min(
        ...located
          .filter((p) => p.name === mark?.name)
          .map((p) => distanceBetween(lat, longitude, p.latitude, p.longitude)),
      );
      expect(found, `nearest to ${lat},${longitude}`).toBeCloseTo(best, 3);
    }
  });

  it("ranks what was typed by closeness to the bias point and by population", async () => {
    const first = async (input: string, bias: { latitude?: number; longitude?: number } = {}) =>
      (await places.autocomplete(input, { ...bias, language: "en" }))[0]?.description;

    expect(await places.autocomplete("add", { latitude: 9, longitude: 38.7, language: "en" })).toContainEqual(
      {
        description: "Addis Ababa, Ethiopia",
        placeId: "gn:344979",
      },
    );
    expect(await first("add", { latitude: 9, longitude: 38.7 })).toBe("Addis Ababa, Ethiopia");
    expect(await first("york", { latitude: 53.9, longitude: -1.1 })).toBe("York, ENG, United Kingdom");
    expect(await first("york", { latitude: 40.7, longitude: -74 })).toBe("New York City, NY, United States");
    expect(await first("york", { latitude: 39.96, longitude: -76.73 })).toBe("York, PA, United States");
    // Letter case, accents and punctuation do not count; any word of the name may be typed.
    for (const input of ["ZÜRI", "zuri", "  zÜr "])
      expect(await first(input)).toBe("Zürich, ZH, Switzerland");
    expect(await first("sao pa")).toBe("São Paulo, Brazil");
    expect(await first("ababa")).toBe("Addis Ababa, Ethiopia");
    // Where the area code means nothing to people, the area's name says where the place is.
    expect(await first("laquila")).toBe("L'Aquila, Abruzzo, Italy");
    expect(await first("l aq")).toBe("L'Aquila, Abruzzo, Italy");
    // Text after a comma narrows by what a description shows after the name.
    expect(await places.autocomplete("springfield, il", {})).toEqual([
      { description: "Springfield, IL, United States", placeId: "gn:4250542" },
    ]);
    expect(await places.autocomplete("addis ababa, fr", {})).toEqual([]);
    expect(await places.autocomplete("   ", {})).toEqual([]);
    expect(await places.autocomplete("qqqqzz", {})).toEqual([]);
  });

  it("answers at most five distinct places, even for one letter", async () => {
    for (const input of ["a", "s", "new"]) {
      const predictions = await places.autocomplete(input, { latitude: 9, longitude: 38.7 });
      expect(predictions).toHaveLength(5);
      expect(new Set(predictions.map((p) => p.placeId)).size).toBe(5);
    }
  });

  it("gives the coordinates of a predicted place, and null for an unknown id", async () => {
    const [bahirDar] = await places.autocomplete("bahir d", { latitude: 9, longitude: 38.7 });
    expect(bahirDar?.description).toBe("Bahir Dar, Amhara, Ethiopia");
    const at = await places.details(bahirDar?.placeId as string);
    expect(at?.latitude).toBeCloseTo(11.59, 1);
    expect(at?.longitude).toBeCloseTo(37.39, 1);
    const [mark] = await places.reverseGeocode(at?.latitude as number, at?.longitude as number);
    expect(mark?.name).toBe("Bahir Dar");
    for (const unknown of ["gn:1", "gn:", "gn:12x", "ChIJ123", ""])
      expect(await places.details(unknown)).toBeNull();
  });

  it("refuses positions that are not degrees", async () => {
    for (const [lat, lng] of [
      [Number.NaN, 0],
      [91, 0],
      [0, -180.5],
    ] as const) {
      await expect(places.reverseGeocode(lat, lng)).rejects.toMatchObject({ code: "invalid-argument" });
    }
    await expect(places.autocomplete("add", { latitude: 9 })).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });

  it("indexes the whole gazetteer once per process", () => {
    expect(offlineGazetteer().size).toBeGreaterThan(130_000);
    expect(offlineGazetteer()).toBe(offlineGazetteer());
  });
});

// Google cannot be reached from here: a stand-in on a free port answers as Google's JSON web services do.
describe("places through Google's web services", () => {
  const key = "AIzaStandInKey-000000000000000000000000";
  const requests: URL[] = [];
  let answers: Record<string, { status?: number; body: unknown }> = {};
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      const url = new URL(req.url ?? "/", "http://stand-in");
      requests.push(url);
      const answer = answers[url.pathname];
      res.writeHead(answer?.status ?? (answer ? 200 : 404), { "content-type": "application/json" });
      res.end(JSON.stringify(answer?.body ?? {}));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/maps/api`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const google = () => createPlaces({ googlePlacesKey: key, googlePlacesUrl: base });
  const lastRequest = () => requests[requests.length - 1] as URL;

  it("maps the geocoder's address components into placemarks, best first", async () => {
    answers = {
      "/maps/api/geocode/json": {
        body: {
          status: "OK",
          results: [
            {
              formatted_address: "Unnamed Road, Addis Ababa, Ethiopia",
              address_components: [
                { long_name: "Unnamed Road", short_name: "Unnamed Road", types: ["route"] },
                {
                  long_name: "Bole",
                  short_name: "Bole",
                  types: ["political", "sublocality", "sublocality_level_1"],
                },
                { long_name: "Addis Ababa", short_name: "Addis Ababa", types: ["locality", "political"] },
                {
                  long_name: "Addis Ababa",
                  short_name: "AA",
                  types: ["administrative_area_level_1", "political"],
                },
                { long_name: "Ethiopia", short_name: "ET", types: ["country", "political"] },
              ],
            },
            {
              formatted_address: "22 Africa Ave, Addis Ababa 1000, Ethiopia",
              address_components: [
                { long_name: "22", short_name: "22", types: ["street_number"] },
                { long_name: "Africa Avenue", short_name: "Africa Ave", types: ["route"] },
                { long_name: "Addis Ababa", short_name: "Addis Ababa", types: ["locality", "political"] },
                {
                  long_name: "Bole",
                  short_name: "Bole",
                  types: ["administrative_area_level_2", "political"],
                },
                {
                  long_name: "Addis Ababa",
                  short_name: "AA",
                  types: ["administrative_area_level_1", "political"],
                },
                { long_name: "Ethiopia", short_name: "ET", types: ["country", "political"] },
                { long_name: "1000", short_name: "1000", types: ["postal_code"] },
              ],
            },
            {
              formatted_address: "Ethiopia",
              address_components: [
                { long_name: "Ethiopia", short_name: "ET", types: ["country", "political"] },
              ],
            },
          ],
        },
      },
    };
    const marks = await google().reverseGeocode(8.99, 38.79);
    expect(lastRequest().pathname).toBe("/maps/api/geocode/json");
    expect(lastRequest().searchParams.get("latlng")).toBe("8.99,38.79");
    expect(lastRequest().searchParams.get("key")).toBe(key);
    expect(marks).toEqual([
      {
        name: "Unnamed Road",
        street: "Unnamed Road",
        isoCountryCode: "ET",
        country: "Ethiopia",
        postalCode: "",
        administrativeArea: "Addis Ababa",
        subAdministrativeArea: "",
        locality: "Addis Ababa",
        subLocality: "Bole",
        thoroughfare: "Unnamed Road",
        subThoroughfare: "",
      },
      {
        name: "22 Africa Avenue",
        street: "22 Africa Avenue",
        isoCountryCode: "ET",
        country: "Ethiopia",
        postalCode: "1000",
        administrativeArea: "Addis Ababa",
        subAdministrativeArea: "Bole",
        locality: "Addis Ababa",
        subLocality: "",
        thoroughfare: "Africa Avenue",
        subThoroughfare: "22",
      },
      expect.objectContaining({ name: "Ethiopia", country: "Ethiopia", locality: "", street: "" }),
    ]);

    answers = { "/maps/api/geocode/json": { body: { status: "ZERO_RESULTS", results: [] } } };
    expect(await google().reverseGeocode(0, -30)).toEqual([]);
  });

  it("proxies autocomplete with the bias and language, and details by place id", async () => {
    answers = {
      "/maps/api/place/autocomplete/json": {
        body: {
          status: "OK",
          predictions: [
            { description: "Bole, Addis Ababa, Ethiopia", place_id: "ChIJbole", types: ["sublocality"] },
            { description: "Bole International Airport, Addis Ababa, Ethiopia", place_id: "ChIJairport" },
          ],
        },
      },
      "/maps/api/place/details/json": {
        body: { status: "OK", result: { geometry: { location: { lat: 8.9806, lng: 38.7578 } } } },
      },
    };
    const places = google();
    expect(await places.autocomplete("bole", { latitude: 9.01, longitude: 38.76, language: "en" })).toEqual([
      { description: "Bole, Addis Ababa, Ethiopia", placeId: "ChIJbole" },
      { description: "Bole International Airport, Addis Ababa, Ethiopia", placeId: "ChIJairport" },
    ]);
    const asked = lastRequest().searchParams;
    expect(Object.fromEntries(asked)).toMatchObject({
      input: "bole",
      language: "en",
      location: "9.01,38.76",
      key,
    });
    expect(asked.get("radius")).toMatch(/^\d+$/);

    expect(await places.details("ChIJbole")).toEqual({ latitude: 8.9806, longitude: 38.7578 });
    expect(lastRequest().pathname).toBe("/maps/api/place/details/json");
    expect(lastRequest().searchParams.get("place_id")).toBe("ChIJbole");

    answers["/maps/api/place/details/json"] = { body: { status: "NOT_FOUND" } };
    expect(await places.details("ChIJgone")).toBeNull();
    answers["/maps/api/place/autocomplete/json"] = { body: { status: "ZERO_RESULTS", predictions: [] } };
    expect(await places.autocomplete("zzzz", {})).toEqual([]);
    expect(lastRequest().searchParams.has("location")).toBe(false);
  });

  it("fails without showing the key when Google refuses or cannot be reached", async () => {
    answers = {
      "/maps/api/geocode/json": {
        body: { status: "REQUEST_DENIED", error_message: `The provided API key ${key} is invalid.` },
      },
      "/maps/api/place/autocomplete/json": { status: 500, body: {} },
    };
    const places = google();
    const denied = await places.reverseGeocode(1, 1).then(
      () => expect.unreachable("a refused geocoding must fail"),
      (e: unknown) => e as Error & { code: string },
    );
    expect(denied).toMatchObject({ code: "unavailable" });
    expect(denied.message).toContain("REQUEST_DENIED");
    expect(denied.message).not.toContain(key);
    await expect(places.autocomplete("bole", {})).rejects.toMatchObject({ code: "unavailable" });

    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = createPlaces({ googlePlacesKey: key, googlePlacesUrl: `http://127.0.0.1:${port}` });
    const error = await unreachable.details("ChIJbole").then(
      () => expect.unreachable("an unreachable Google must fail"),
      (e: unknown) => e as Error & { code: string; cause?: unknown },
    );
    expect(error).toMatchObject({ code: "unavailable" });
    expect(`${error.message} ${String(error.cause)}`).not.toContain(key);
  });
});
