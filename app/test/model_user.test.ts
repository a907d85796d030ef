import { beforeAll, describe, expect, it } from "vitest";
import { Config } from "../src/halvik/common/config/config.ts";
import { AccountUser, Company, Mark, Profession, Profile } from "../src/halvik/common/model/user.ts";

/** A stored `users` document shaped as the client answers it: its data, and a `get` that throws for a missing key. */
function snapshot(data: Record<string, unknown>, id = String(data.uid)) {
  return {
    id,
    exists: true,
    data: () => data,
    get(key: string): unknown {
      if (!(key in data)) throw new Error(`no field "${key}"`);
      return data[key];
    },
  };
}

function stored(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uid: "u1",
    profile: {
      fullName: "Abebe Kebede",
      photoLink: "https://photos.test/abebe.jpg",
      emailAddress: "abebe@mail.test",
    },
    profession: {
      title: "Electrician",
      yearOfExperience: "4",
      company: [
        { companyName: "Bole Power", yearOfExperience: "3" },
        { companyName: "Sun Wiring", yearOfExperience: "1" },
      ],
    },
    location: { lat: 9.0301, lng: 38.7612 },
    fcm: "",
    locationRange: 25.5,
    measurementUnit: "km",
    ...overrides,
  };
}

describe("AccountUser.map", () => {
  beforeAll(() => {
    Config.samplePersonImage = "https://default.test/person.png";
  });

  it("reads every field of a stored account", () => {
    const user = AccountUser.map(snapshot(stored()));
    expect(user.uid).toBe("u1");
    expect(user.profile).toEqual(
      new Profile({
        fullName: "Abebe Kebede",
        photoLink: "https://photos.test/abebe.jpg",
        emailAddress: "abebe@mail.test",
      }),
    );
    expect(user.profession?.title).toBe("Electrician");
    expect(user.profession?.company?.map((c) => c.companyName)).toEqual(["Bole Power", "Sun Wiring"]);
    expect(user.location).toEqual(new Mark(9.0301, 38.7612));
    expect([user.fcm, user.locationRange, user.measurementUnit]).toEqual(["", 25.5, "km"]);
  });

  it.each([
    { case: "both empty: kilometres, range 1", unit: "", range: "", expected: ["km", 1] },
    { case: "range as decimal text", unit: "km", range: "2.5", expected: ["km", 2.5] },
    { case: "range as whole text", unit: "km", range: "10", expected: ["km", 10] },
    { case: "range as whole number", unit: "km", range: 10, expected: ["km", 10] },
    { case: "metres kept as stored", unit: "m", range: 300, expected: ["m", 300] },
    { case: "other unit kept as stored", unit: "KM", range: 3, expected: ["KM", 3] },
  ])("unit and range: $case", ({ unit, range, expected }) => {
    const user = AccountUser.map(snapshot(stored({ measurementUnit: unit, locationRange: range })));
    expect([user.measurementUnit, user.locationRange]).toEqual(expected);
  });

  it("reads an empty profession as a profession with nothing in it", () => {
    const user = AccountUser.map(snapshot(stored({ profession: "" })));
    expect(user.profession).toBeInstanceOf(Profession);
    expect(user.profession).toEqual(new Profession());
    expect(user.profession?.company).toBeUndefined();
    // and writes it back as it was stored
    expect(user.toJson().profession).toBe("");
  });

  it("gives an account without a photo the default photo", () => {
    const user = AccountUser.map(
      snapshot(stored({ profile: { fullName: "N", photoLink: "", emailAddress: "n@mail.test" } })),
    );
    expect(user.profile?.photoLink).toBe("https://default.test/person.png");
  });

  it("reads whole-number coordinates, as every new account starts at 0, 0", () => {
    const user = AccountUser.map(snapshot(stored({ location: { lat: 0, lng: 38 } })));
    expect(user.location).toEqual(new Mark(0, 38));
  });

  it("reads a plain map and a Map as well as a snapshot", () => {
    expect(AccountUser.map(stored()).toJson()).toEqual(AccountUser.map(snapshot(stored())).toJson());
    expect(AccountUser.map(new Map(Object.entries(stored()))).toJson()).toEqual(
      AccountUser.map(stored()).toJson(),
    );
  });

  it.each([
    { case: "no location", doc: () => withoutKey("location") },
    { case: "latitude missing", doc: () => stored({ location: { lng: 38.7 } }) },
    { case: "latitude null", doc: () => stored({ location: { lat: null, lng: 38.7 } }) },
    { case: "latitude as text", doc: () => stored({ location: { lat: "9.03", lng: 38.7 } }) },
    { case: "longitude not a number", doc: () => stored({ location: { lat: 9.03, lng: Number.NaN } }) },
    { case: "range text that is not a number", doc: () => stored({ locationRange: "ten" }) },
  ])("fails to read a document with $case", ({ doc }) => {
    expect(() => AccountUser.map(snapshot(doc()))).toThrow();
    expect(() => AccountUser.map(doc())).toThrow();
  });
});

function withoutKey(key: string): Record<string, unknown> {
  const doc = stored();
  delete doc[key];
  return doc;
}

describe("AccountUser.toJson", () => {
  it("writes a new account with empty profession and token slot, keys in stored order", () => {
    const json = new AccountUser({
      uid: "u2",
      profile: new Profile({
        fullName: "Sara",
        photoLink: "https://photos.test/p.png",
        emailAddress: "s@mail.test",
      }),
      location: new Mark(0.0, 0.0),
      fcm: "",
      locationRange: 10.0,
      measurementUnit: "km",
    }).toJson();
    expect(Object.keys(json)).toEqual([
      "uid",
      "profile",
      "profession",
      "location",
      "fcm",
      "locationRange",
      "measurementUnit",
    ]);
    expect(json.profession).toBe("");
    expect(json.fcm).toBe("");
    expect(json.location).toEqual({ lat: 0, lng: 0 });
    expect(Object.keys(json.profile as object)).toEqual(["fullName", "photoLink", "emailAddress"]);
  });

  it("writes a record without a location as a mark with both values absent", () => {
    expect(new AccountUser({ uid: "u3" }).toJson().location).toEqual({ lat: null, lng: null });
  });

  it("writes what it read", () => {
    const doc = stored();
    const json = AccountUser.map(snapshot(doc)).toJson();
    expect(json).toEqual(doc);
    expect(Object.keys(json.profession as object)).toEqual(["title", "yearOfExperience", "company"]);
  });

  it("reads companies through Company.formJSON in stored order", () => {
    const company = Company.formJSON({ companyName: "Bole Power", yearOfExperience: "3" });
    expect(company.toJSON()).toEqual({ companyName: "Bole Power", yearOfExperience: "3" });
    expect(Object.keys(company.toJSON())).toEqual(["companyName", "yearOfExperience"]);
  });
});

describe("AccountUser.map of a document without an optional key", () => {
  it.each([
    { key: "uid", read: (u: AccountUser) => u.uid, is: "doc-id" },
    {
      key: "profile",
      read: (u: AccountUser) => u.profile,
      is: new Profile({ photoLink: "https://default.test/person.png" }),
    },
    { key: "profession", read: (u: AccountUser) => u.profession?.isEmpty(), is: true },
    { key: "fcm", read: (u: AccountUser) => u.fcm, is: undefined },
    { key: "locationRange", read: (u: AccountUser) => u.locationRange, is: 1.0 },
    { key: "measurementUnit", read: (u: AccountUser) => u.measurementUnit, is: "km" },
  ])("reads one without $key", ({ key, read, is }) => {
    Config.samplePersonImage = "https://default.test/person.png";
    const doc = withoutKey(key);
    expect(read(AccountUser.map(snapshot(doc, "doc-id")))).toEqual(is);
  });

  it("reads a stored null unit as metres, not as the empty unit", () => {
    expect(AccountUser.map(stored({ measurementUnit: null })).measurementUnit).toBeUndefined();
  });
});
