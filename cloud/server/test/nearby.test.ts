// The nearby queries answer exactly what the plain rules give over the whole collection.

import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Cloud, DocumentSnapshot } from "@halvik/client";
import { distanceBetween } from "@halvik/protocol";
import { type DocData, type NearbyCentre, openSqliteStorage, scanNearby } from "@halvik/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ad, post, startSystem, storageName, type TestSystem, userRecord } from "./helpers.ts";

const ADDIS = { lat: 9.03, lng: 38.74 };

// A deterministic spread of positions: around Addis Ababa, across the 180th meridian and near the north pole.
function* positions(count: number) {
  let seed = 7;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const centres = [ADDIS, { lat: -16.5, lng: 179.95 }, { lat: 89.9, lng: 0 }];
  for (let i = 0; i < count; i++) {
    const c = centres[i % 3];
    const spread = i % 2 ? 0.2 : 3;
    const lat = Math.max(-90, Math.min(90, c.lat + (rnd() - 0.5) * spread));
    let lng = c.lng + (rnd() - 0.5) * spread * 2;
    if (lng > 180) lng -= 360;
    if (lng < -180) lng += 360;
    yield { lat, lng };
  }
}

/** The latitude north of the centre at which the distance, in kilometres, is the last float ≤ km. */
function latitudeAtKm(km: number): number {
  let lo = ADDIS.lat;
  let hi = ADDIS.lat + 1;
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    if (distanceBetween(ADDIS.lat, ADDIS.lng, mid, ADDIS.lng) / 1000 <= km) lo = mid;
    else hi = mid;
  }
  return lo;
}

let sys: TestSystem;
let me: { cloud: Cloud; uid: string };
const names = ["Abebe Kebede", "Ab", "a", "Selam Tesfaye", "ÉLISE Ab", "Abel", "Tigist Bekele", "Hana"];
const titles = ["Plumber", "plumbing works", "Electrician", "Doctor", "abe's ab"];

beforeAll(async () => {
  sys = await startSystem();
  me = await sys.user({
    name: "Me Myself",
    record: { location: ADDIS, profession: { title: "Plumber", yearOfExperience: "3", company: [] } },
  });
  // Own things 500 km away: the own post is shown, the own advertisement is not.
  const far = { lat: ADDIS.lat + 4.5, lng: ADDIS.lng };
  await me.cloud.firestore.collection("posts").add(post(me.uid, { location: far, postTitle: "my far post" }));
  await me.cloud.firestore.collection("appAds").add(ad(me.uid, { location: far, adsTitle: "my far ad" }));

  const users: { id: string; data: DocData }[] = [];
  const posts: { id: string; data: DocData }[] = [];
  const ads: { id: string; data: DocData }[] = [];
  let i = 0;
  for (const p of positions(450)) {
    const id = `seed${i}`;
    const profession =
      i % 4 === 0 ? "" : { title: titles[i % titles.length], yearOfExperience: "1", company: [] };
    users.push({
      id,
      data: userRecord(id, `${names[i % names.length]} ${i % 7 === 0 ? "" : i}`, { location: p, profession }),
    });
    posts.push({
      id: `p${i}`,
      data: post(id, { location: p, postDate: new Date(Date.UTC(2026, 0, 1) + (i % 50) * 3600_000) }),
    });
    ads.push({ id: `a${i}`, data: ad(id, { location: p }) });
    i++;
  }
  // Things at the bounds of a 10 km range north of Addis Ababa.
  for (const [label, km] of [
    ["in", 9.999],
    ["edge", 10],
    ["out", 10.001],
  ] as const) {
    const p = { lat: label === "edge" ? latitudeAtKm(10) : latitudeAtKm(km), lng: ADDIS.lng };
    users.push({
      id: `bound-${label}`,
      data: userRecord(`bound-${label}`, `Bound ${label}`, { location: p }),
    });
    posts.push({
      id: `bound-${label}`,
      data: post(`bound-${label}`, { location: p, postTitle: `bound ${label}` }),
    });
    ads.push({
      id: `bound-${label}`,
      data: ad(`bound-${label}`, { location: p, adsTitle: `bound ${label}` }),
    });
  }
  // 11 m away, for ranges in metres.
  const elevenMetres = { lat: ADDIS.lat + 11 / 111_320, lng: ADDIS.lng };
  posts.push({ id: "eleven-metres", data: post("someone", { location: elevenMetres, postTitle: "11 m" }) });
  const st = await sys.openStorage();
  await st.bulkInsert("users", users);
  await st.bulkInsert("posts", posts);
  await st.bulkInsert("appAds", ads);
  await st.close();
});
afterAll(() => sys.close());

async function all(collection: "users" | "posts" | "appAds") {
  const st = await sys.openStorage();
  const docs = await st.listDocs(collection);
  await st.close();
  return docs;
}
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);
const snapIds = (docs: DocumentSnapshot[]) => docs.map((d) => d.id);

const centres: NearbyCentre[] = [
  { latitude: ADDIS.lat, longitude: ADDIS.lng, range: 10, unit: "km" },
  { latitude: ADDIS.lat, longitude: ADDIS.lng, range: 120, unit: "km" },
  { latitude: ADDIS.lat, longitude: ADDIS.lng, range: 400, unit: "km" },
  { latitude: ADDIS.lat, longitude: ADDIS.lng, range: 10, unit: "KM" },
  { latitude: ADDIS.lat, longitude: ADDIS.lng, range: 10, unit: "m" },
  { latitude: ADDIS.lat, longitude: ADDIS.lng, range: 0, unit: "km" },
  { latitude: ADDIS.lat, longitude: ADDIS.lng, range: 20_000, unit: "m" },
  { latitude: -16.5, longitude: 179.99, range: 90, unit: "km" },
  { latitude: -16.5, longitude: -179.99, range: 50, unit: "km" },
  { latitude: 89.95, longitude: 120, range: 60, unit: "km" },
  { latitude: 0, longitude: 0, range: 400, unit: "km" },
  { latitude: ADDIS.lat, longitude: ADDIS.lng, range: -5, unit: "km" },
  { latitude: ADDIS.lat, longitude: ADDIS.lng, range: 25_000, unit: "km" },
];

describe("nearby queries match the rules applied to every document", () => {
  it.each(centres)("at %o", async (c) => {
    const [users, posts, ads] = [await all("users"), await all("posts"), await all("appAds")];
    expect(snapIds(await me.cloud.nearby.posts(c))).toEqual(ids(scanNearby.posts(posts, c, me.uid)));
    expect(snapIds(await me.cloud.nearby.ads(c))).toEqual(ids(scanNearby.ads(ads, c)));
    expect(await me.cloud.nearby.userCount(c)).toBe(scanNearby.userCount(users, c, me.uid));
    expect(snapIds(await me.cloud.nearby.professions(c))).toEqual(ids(scanNearby.professions(users, c)));
  });

  it.each([
    "",
    "a",
    "ab",
    "AB",
    "abe",
    " Plumb ",
    "plumbing works",
    "élise",
    "zzz",
    "e's",
    '"',
    "\ud800",
    "\ufffd",
  ])("searching professions for %j", async (text) => {
    const users = await all("users");
    for (const range of [10, 400]) {
      const c = { latitude: ADDIS.lat, longitude: ADDIS.lng, range };
      const got = snapIds(await me.cloud.nearby.searchProfessions({ ...c, text }));
      expect(got).toEqual(ids(scanNearby.searchProfessions(users, c, text)));
    }
  });
});

describe("the product's cases", () => {
  const titlesOf = (docs: DocumentSnapshot[]) => docs.map((d) => d.get("postTitle"));

  it("a 10 km range keeps 9.999 km and exactly 10 km, not 10.001 km; the own post 500 km away is shown", async () => {
    const shown = titlesOf(
      await me.cloud.nearby.posts({ latitude: ADDIS.lat, longitude: ADDIS.lng, range: 10, unit: "km" }),
    );
    expect(shown).toContain("bound in");
    expect(shown).toContain("bound edge");
    expect(shown).not.toContain("bound out");
    expect(shown).toContain("my far post");
  });

  it("the own advertisement 500 km away is not shown", async () => {
    const ads = await me.cloud.nearby.ads({
      latitude: ADDIS.lat,
      longitude: ADDIS.lng,
      range: 10,
      unit: "km",
    });
    expect(ads.map((d) => d.get("adsTitle"))).not.toContain("my far ad");
    expect(ads.map((d) => d.get("adsTitle"))).toContain("bound edge");
  });

  it('any unit but exactly "km" compares metres: 11 m is out of a range of 10', async () => {
    for (const unit of ["m", "KM", "Km", ""]) {
      const shown = titlesOf(
        await me.cloud.nearby.posts({ latitude: ADDIS.lat, longitude: ADDIS.lng, range: 10, unit }),
      );
      expect(shown).not.toContain("11 m");
      expect(shown).not.toContain("bound in");
      expect(shown).toContain("my far post");
    }
    const shown = titlesOf(
      await me.cloud.nearby.posts({ latitude: ADDIS.lat, longitude: ADDIS.lng, range: 12, unit: "m" }),
    );
    expect(shown).toContain("11 m");
  });

  it("the user count around a place far from everyone is 1: the caller", async () => {
    expect(await me.cloud.nearby.userCount({ latitude: -45, longitude: -120, range: 10, unit: "km" })).toBe(
      1,
    );
  });

  it("a name match lists a person wherever they are; a title match within range lists them again", async () => {
    const found = await me.cloud.nearby.searchProfessions({
      latitude: ADDIS.lat,
      longitude: ADDIS.lng,
      range: 400,
      text: "plumber",
    });
    // The caller is a plumber at the centre: listed once by title (the name does not match).
    expect(found.filter((d) => d.id === me.uid)).toHaveLength(1);
    const byName = await me.cloud.nearby.searchProfessions({
      latitude: -45,
      longitude: -120,
      range: 1,
      text: "bound",
    });
    expect(snapIds(byName)).toEqual(["bound-in", "bound-edge", "bound-out"]);
  });

  it("refuses a centre outside the globe", async () => {
    await expect(
      me.cloud.nearby.posts({ latitude: 91, longitude: 0, range: 1, unit: "km" }),
    ).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});

describe("the profession search", () => {
  const near = { latitude: ADDIS.lat, longitude: ADDIS.lng, range: 10 };
  const rule = async (text: string) => ids(scanNearby.searchProfessions(await all("users"), near, text));

  it("follows a person's edits of their title and position", async () => {
    const keeper = await sys.user({
      name: "Zola Keeper",
      record: { location: ADDIS, profession: { title: "Zebra Keeper", yearOfExperience: "2", company: [] } },
    });
    const mine = keeper.cloud.firestore.collection("users").doc(keeper.uid);
    const search = async (text: string) =>
      snapIds(await me.cloud.nearby.searchProfessions({ ...near, text }));
    expect(await search("zebra")).toEqual([keeper.uid]);
    expect(await search("keeper")).toEqual([keeper.uid, keeper.uid]);
    await mine.update({ location: { lat: ADDIS.lat + 4.5, lng: ADDIS.lng } });
    expect(await search("keeper")).toEqual([keeper.uid]);
    await mine.update({ location: ADDIS, profession: "" });
    expect(await search("zebra")).toEqual([]);
    await mine.update({ profession: { title: "Lion tamer", yearOfExperience: "2", company: [] } });
    for (const text of ["zebra", "lion", "keeper", "zo"])
      expect(await search(text)).toEqual(await rule(text));
  });

  it.skipIf(storageName !== "sqlite")(
    "answers alike in a data folder made before its table of titles",
    async () => {
      const dir = await mkdtemp(path.join(tmpdir(), "halvik-titles-"));
      try {
        const file = path.join(dir, "db.sqlite");
        await copyFile(path.join(import.meta.dirname, "fixtures/older_data/first_build.sqlite"), file);
        const st = openSqliteStorage(file);
        const users = await st.listDocs("users");
        for (const text of ["", "ab", "plumb", "doctor"])
          expect(ids(await st.nearby.searchProfessions({ ...near, range: 400 }, text))).toEqual(
            ids(scanNearby.searchProfessions(users, { ...near, range: 400 }, text)),
          );
        await st.close();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
