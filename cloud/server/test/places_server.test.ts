// The places service as the app reaches it: through the server's routes and the cloud client.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { distanceBetween } from "@halvik/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, startSystem, type TestSystem } from "./helpers.ts";

describe("places through the server, offline", () => {
  let system: TestSystem;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(async () => {
    await system.close();
  });

  it("geocodes, searches and locates places for a signed-in user, and refuses everyone else", async () => {
    const { cloud } = await system.user();
    const [mark] = await cloud.places.reverseGeocode(9.03, 38.74);
    expect(mark).toMatchObject({
      name: "Addis Ababa",
      locality: "Addis Ababa",
      country: "Ethiopia",
      street: "",
    });

    const predictions = await cloud.places.autocomplete("ADD", {
      latitude: 9,
      longitude: 38.7,
      language: "en",
    });
    expect(predictions[0]).toEqual({ description: "Addis Ababa, Ethiopia", placeId: "gn:344979" });
    const at = await cloud.places.details("gn:344979");
    expect(at?.latitude).toBeCloseTo(9.025, 2);
    expect(at?.longitude).toBeCloseTo(38.747, 2);
    expect(await cloud.places.details("gn:999999999")).toBeNull();
    expect(await cloud.places.autocomplete("", {})).toEqual([]);

    await expect(cloud.places.reverseGeocode(123, 0)).rejects.toMatchObject({ code: "invalid-argument" });
    await expect(system.client().places.reverseGeocode(9.03, 38.74)).rejects.toMatchObject({
      code: "unauthenticated",
    });
  });

  it("refuses a position given as blank or non-decimal text instead of reading it as 0°, 0°", async () => {
    const signedUp = await call(system.server.url, "POST", "/api/auth/signup", {
      body: JSON.stringify({ email: "blank.position@example.com", password: "long enough" }),
    });
    const token = signedUp.json?.token as string;
    const ask = (query: string) => call(system.server.url, "GET", `/api/places/${query}`, { token });
    for (const query of [
      "reverse?lat=&lng=",
      "reverse?lat=%20&lng=%20",
      "reverse?lat=9.03",
      "reverse?lat=0x10&lng=0",
      "autocomplete?input=Addis&lat=%20&lng=38.74",
    ])
      expect({ query, ...(await ask(query)) }).toMatchObject({
        query,
        status: 400,
        code: "invalid-argument",
      });
    // No position at all is no bias, as the app sends a search without one.
    expect((await ask("autocomplete?input=Addis&lat=&lng=")).status).toBe(200);
  });

  it("finds towns by their other names, towns of the newer list and the sub-cities of Addis Ababa", async () => {
    const { cloud } = await system.user();
    const search = (input: string, near = true) =>
      cloud.places.autocomplete(input, near ? { latitude: 9.03, longitude: 38.74, language: "en" } : {});
    const idOf = async (input: string) => (await search(input))[0]?.placeId;

    // Each place once, under its one name whichever of its names was typed, with the area or city it lies in.
    for (const [input, description] of [
      ["Adama", "Adama, Oromia, Ethiopia"],
      ["nazret", "Adama, Oromia, Ethiopia"],
      ["Nazrēt", "Adama, Oromia, Ethiopia"],
      ["Mek'ele", "Mekelle, Tigray, Ethiopia"],
      ["debre zeyit", "Bishoftu, Oromia, Ethiopia"],
      ["Gonder", "Gondar, Amhara, Ethiopia"],
      ["gondar", "Gondar, Amhara, Ethiopia"],
      ["gond", "Gondar, Amhara, Ethiopia"],
      ["Mekelle", "Mekelle, Tigray, Ethiopia"],
      ["Bole", "Bole, Addis Ababa, Ethiopia"],
      ["Kirkos", "Kirkos, Addis Ababa, Ethiopia"],
      ["yeka", "Yeka, Addis Ababa, Ethiopia"],
      ["Arada", "Arada, Addis Ababa, Ethiopia"],
      ["Lideta", "Lideta, Addis Ababa, Ethiopia"],
      ["kolfe", "Kolfe Keranio, Addis Ababa, Ethiopia"],
      ["Nifas Silk Lafto", "Nifas Silk-Lafto, Addis Ababa, Ethiopia"],
      ["Akaky Kaliti", "Akaky Kaliti, Addis Ababa, Ethiopia"],
      ["akaki kal", "Akaky Kaliti, Addis Ababa, Ethiopia"],
      ["Gullele", "Gullele, Addis Ababa, Ethiopia"],
      ["addis k", "Addis Ketema, Addis Ababa, Ethiopia"],
      ["asela", "Asela, Oromia, Ethiopia"],
      ["bole, addis", "Bole, Addis Ababa, Ethiopia"],
      ["adama, oromia", "Adama, Oromia, Ethiopia"],
    ]) {
      const predictions = await search(input as string);
      expect(predictions[0]?.description, input).toBe(description);
      expect(new Set(predictions.map((p) => p.placeId)).size, input).toBe(predictions.length);
    }
    expect(await idOf("adama")).toBe(await idOf("nazret"));
    expect(await idOf("mekelle")).toBe(await idOf("mek'ele"));
    expect(await idOf("gonder")).toBe(await idOf("gondar"));
    expect(await idOf("akaki kaliti")).toBe(await idOf("akaky kaliti"));
    // Far from Addis Ababa too, its busiest sub-city comes before the Polish towns that start the same.
    expect((await search("bole", false))[0]?.description).toBe("Bole, Addis Ababa, Ethiopia");
    expect(await search("addis ababa, fr")).toEqual([]);

    const bole = await cloud.places.details((await idOf("bole")) as string);
    expect(distanceBetween(9.03, 38.74, bole?.latitude as number, bole?.longitude as number)).toBeLessThan(
      12_000,
    );
    const asela = await cloud.places.details((await idOf("asela")) as string);
    expect(asela?.latitude).toBeCloseTo(7.95, 1);
    expect(asela?.longitude).toBeCloseTo(39.13, 1);
    // A position in a sub-city is still named after the city, as the posts written there are.
    expect((await cloud.places.reverseGeocode(8.98, 38.79))[0]?.name).toBe("Addis Ababa");
    for (const unknown of ["gx:0", "gx:99999999", "gx:-1", "gx:"])
      expect(await cloud.places.details(unknown)).toBeNull();
  });

  it("shows a renamed town once, under its current name, wherever it is named", async () => {
    const { cloud } = await system.user();
    const near = (latitude: number, longitude: number) => ({ latitude, longitude, language: "en" });
    for (const { inputs, at, id, name } of [
      {
        inputs: ["Adama", "Nazret", "Nazrēt", "Nazareth", "naz"],
        at: near(8.54, 39.27),
        id: "gn:330186",
        name: "Adama",
      },
      {
        inputs: ["Mekelle", "Mek'ele", "Mek’ele", "mekele", "mek"],
        at: near(13.5, 39.47),
        id: "gn:331180",
        name: "Mekelle",
      },
    ]) {
      for (const input of inputs) {
        const predictions = await cloud.places.autocomplete(input, at);
        const theTown = predictions.filter((p) => p.placeId === id);
        expect(theTown, input).toHaveLength(1);
        expect(theTown[0]?.description.split(", ")[0], input).toBe(name);
        // No other prediction is the same town under another of its names.
        expect(
          predictions.filter((p) => /^(Nazr[eē]t|Nazareth|Mek.?ele),.*Ethiopia$/.test(p.description)),
          input,
        ).toEqual([]);
      }
      // A post written there and a place picked in the search read the same.
      expect((await cloud.places.reverseGeocode(at.latitude, at.longitude))[0]).toMatchObject({
        name,
        locality: name,
      });
    }
  });

  it("names places in Ethiopic script on an Amharic request, and finds them by those names", async () => {
    const { cloud } = await system.user();
    const am = { latitude: 9.03, longitude: 38.74, language: "am" };
    const first = async (input: string, options: { language?: string } = am) =>
      (await cloud.places.autocomplete(input, options))[0];
    for (const [input, description, placeId] of [
      ["Adama", "አዳማ, ኦሮሚያ, ኢትዮጵያ", "gn:330186"],
      ["አዳማ", "አዳማ, ኦሮሚያ, ኢትዮጵያ", "gn:330186"],
      ["nazret", "አዳማ, ኦሮሚያ, ኢትዮጵያ", "gn:330186"],
      ["መቀሌ", "መቀሌ, ትግራይ, ኢትዮጵያ", "gn:331180"],
      ["Bole", "ቦሌ, አዲስ አበባ, ኢትዮጵያ", "gn:11750843"],
      ["ቦሌ, አዲስ", "ቦሌ, አዲስ አበባ, ኢትዮጵያ", "gn:11750843"],
      ["አዲስ", "አዲስ አበባ, ኢትዮጵያ", "gn:344979"],
      ["nairobi", "ናይሮቢ, ኬንያ", "gn:184745"],
      // Without a name in Ethiopic script the place keeps its own; its country is still named in Amharic.
      ["Adamantina", "Adamantina, São Paulo, ብራዚል", "gn:3473157"],
    ])
      expect(await first(input as string), input).toEqual({ description, placeId });
    // The same search in English, or in no language, stays in Latin script.
    expect((await first("አዳማ", { language: "en" }))?.description).toBe("Adama, Oromia, Ethiopia");
    expect((await first("Adama", {}))?.description).toBe("Adama, Oromia, Ethiopia");

    expect((await cloud.places.reverseGeocode(8.54, 39.27, "am"))[0]).toMatchObject({
      name: "አዳማ",
      locality: "አዳማ",
      country: "ኢትዮጵያ",
      isoCountryCode: "ET",
    });
    expect((await cloud.places.reverseGeocode(9.03, 38.74, "am"))[0]?.name).toBe("አዲስ አበባ");
    // A quarter without an Ethiopic name keeps its own, under a town that has one.
    expect((await cloud.places.reverseGeocode(-33.86, 151.2, "am"))[0]).toMatchObject({
      subLocality: "Millers Point",
      locality: "ሲድኒ",
    });
    expect((await cloud.places.reverseGeocode(8.54, 39.27, "en"))[0]?.name).toBe("Adama");
    expect((await cloud.places.reverseGeocode(8.54, 39.27))[0]?.country).toBe("Ethiopia");
  });
});

// Google cannot be reached from here: a stand-in on a free port answers for its web services.
describe("places through the server, with a Google key", () => {
  const key = "AIzaServerOnlyKey-0000000000000000000000";
  const seen: URL[] = [];
  let standIn: Server;
  let system: TestSystem;

  beforeAll(async () => {
    standIn = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://stand-in");
      seen.push(url);
      const body =
        url.searchParams.get("key") !== key
          ? { status: "REQUEST_DENIED", error_message: "The provided API key is invalid." }
          : url.pathname.endsWith("/place/autocomplete/json")
            ? {
                status: "OK",
                predictions: [{ description: "Bole, Addis Ababa, Ethiopia", place_id: "ChIJbole" }],
              }
            : url.pathname.endsWith("/place/details/json")
              ? { status: "OK", result: { geometry: { location: { lat: 8.98, lng: 38.79 } } } }
              : { status: "REQUEST_DENIED", error_message: `Geocoding is not enabled for key ${key}` };
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => standIn.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/maps/api`;
    system = await startSystem({ googlePlacesKey: key, googlePlacesUrl: base });
  });
  afterAll(async () => {
    await system?.close();
    await new Promise((resolve) => standIn.close(resolve));
  });

  it("answers from Google with the key added by the server, never shown to the app", async () => {
    const { cloud } = await system.user();
    expect(
      await cloud.places.autocomplete("bole", { latitude: 9.01, longitude: 38.76, language: "en" }),
    ).toEqual([{ description: "Bole, Addis Ababa, Ethiopia", placeId: "ChIJbole" }]);
    expect(seen.at(-1)?.searchParams.get("location")).toBe("9.01,38.76");
    expect(await cloud.places.details("ChIJbole")).toEqual({ latitude: 8.98, longitude: 38.79 });

    const failure = await cloud.places.reverseGeocode(9, 38).then(
      () => expect.unreachable("a refused geocoding must fail"),
      (e: unknown) => e as Error & { code: string },
    );
    expect(failure.code).toBe("unavailable");
    expect(JSON.stringify({ ...failure, message: failure.message })).not.toContain(key);
    expect(JSON.stringify(await cloud.config())).not.toContain(key);
    expect(seen.every((u) => u.searchParams.get("key") === key)).toBe(true);
  });
});
