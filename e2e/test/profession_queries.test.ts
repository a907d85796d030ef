// The profession list and search as the server answers them, against the rule written out plainly over the
// whole `users` collection; and who may change whose profile.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Cloud, createCloud, type DocData, type DocumentSnapshot } from "@halvik/client";
import { distanceBetween } from "@halvik/protocol";
import { openDataStorage, startServer } from "@halvik/server";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { AccountUser, Company } from "../../app/src/halvik/common/model/user.ts";
import type { ListPage } from "../../app/src/halvik/common/service/list_page.ts";
import { ProfileService } from "../../app/src/halvik/common/service/profile_service.ts";
import { freshStorage } from "../../cloud/server/test/helpers.ts";

type Seed = { name: string; lat: number; lng: number; title?: string; years?: string };

// Around Addis Ababa; one degree of latitude is about 111 km.
const centre = { lat: 9.03, lng: 38.74 };
const north = (km: number) => ({ lat: centre.lat + km / 111.32, lng: centre.lng });

const seeds: Seed[] = [
  { name: "Viewer Person", ...centre, title: "Doctor", years: "4" },
  { name: "Abebe Kebede", ...north(5), title: "Software engineer", years: "3" },
  { name: "Engineer Tadesse", ...north(8), title: "Software Engineer" },
  { name: "Mulu Engineer", ...north(1500) },
  { name: "Far Away", ...north(1200), title: "Engineer" },
  { name: "Sara Near", ...north(2) },
  { name: "Civil Builder", ...north(450), title: "Civil ENGINEER" },
  { name: "Outside Range", ...north(600), title: "engineer" },
  { name: "Dawit Nurse", ...north(30), title: "Nurse", years: "" },
];

let server: Awaited<ReturnType<typeof startServer>>;
let storageChoice: Awaited<ReturnType<typeof freshStorage>>;
let dataDir: string;
const clients: Cloud[] = [];
const uids: string[] = [];

function newClient(): Cloud {
  const cloud = createCloud({ baseUrl: server.url, WebSocket });
  clients.push(cloud);
  return cloud;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "halvik-professions-"));
  storageChoice = await freshStorage();
  server = await startServer({ port: 0, dataDir, settings: storageChoice.settings });
  for (const [i, seed] of seeds.entries()) {
    const cloud = newClient();
    await cloud.initializeApp();
    const { user } = await cloud.auth.createUserWithEmailAndPassword(`p${i}@example.com`, "secret-123");
    uids.push(user.uid);
    await cloud.firestore
      .collection("users")
      .doc(user.uid)
      .set({
        uid: user.uid,
        profile: { fullName: seed.name, photoLink: "", emailAddress: `p${i}@example.com` },
        profession:
          seed.title === undefined
            ? ""
            : { title: seed.title, yearOfExperience: seed.years ?? "1", company: [] },
        location: { lat: seed.lat, lng: seed.lng },
        fcm: "",
        // The viewer's range is 500 with unit "m": the profession feed reads it as kilometres.
        locationRange: i === 0 ? 500 : 10,
        measurementUnit: i === 0 ? "m" : "km",
      });
  }
}, 60000);

afterAll(async () => {
  for (const cloud of clients) cloud.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
  await storageChoice?.remove();
});

// The rule, over every document in store order.
const km = (a: DocData, b: DocData) => {
  const la = a.location as { lat: number; lng: number };
  const lb = b.location as { lat: number; lng: number };
  return distanceBetween(la.lat, la.lng, lb.lat, lb.lng) / 1000;
};
const profileOf = (d: DocData) => d.profile as { fullName: string };

function plainList(all: DocData[], me: DocData): string[] {
  return all.filter((d) => km(me, d) <= (me.locationRange as number)).map((d) => d.uid as string);
}

function search(all: DocData[], me: DocData, text: string): string[] {
  const q = text.trim().toLowerCase();
  const out: string[] = [];
  for (const d of all) {
    if (profileOf(d).fullName.toLowerCase().includes(q)) out.push(d.uid as string);
    if (d.profession === "") continue;
    if (km(me, d) > (me.locationRange as number)) continue;
    if ((d.profession as { title: string }).title.toLowerCase().includes(q)) out.push(d.uid as string);
  }
  return out;
}

const ids = (docs: DocumentSnapshot[]) => docs.map((d) => d.id);
const named = (list: string[]) => list.map((uid) => seeds[uids.indexOf(uid)]?.name);

describe("profession list and search", () => {
  let all: DocData[];
  let me: DocData;
  let viewer: Cloud;

  beforeAll(async () => {
    viewer = clients[0];
    // The whole collection as stored (nobody may list it through the API).
    const storage = await openDataStorage(dataDir, storageChoice.settings);
    all = (await storage.listDocs("users")).map((d) => d.data as DocData);
    await storage.close();
    me = all.find((d) => d.uid === uids[0]) as DocData;
  });

  const query = () => ({ latitude: centre.lat, longitude: centre.lng, range: me.locationRange as number });

  it("lists everyone within the range in kilometres, the viewer and people without a profession included", async () => {
    const answered = ids(await viewer.nearby.professions(query()));
    expect(named(answered)).toEqual(named(plainList(all, me)));
    expect(named(answered)).toEqual([
      "Viewer Person",
      "Abebe Kebede",
      "Engineer Tadesse",
      "Sara Near",
      "Civil Builder",
      "Dawit Nurse",
    ]);
  });

  it.each([
    ["Engineer", ["Abebe Kebede", "Engineer Tadesse", "Engineer Tadesse", "Mulu Engineer", "Civil Builder"]],
    [
      "  engineer ",
      ["Abebe Kebede", "Engineer Tadesse", "Engineer Tadesse", "Mulu Engineer", "Civil Builder"],
    ],
    ["NURSE", ["Dawit Nurse", "Dawit Nurse"]],
    ["far", ["Far Away"]],
    ["nobody-has-this", []],
  ])("search %j answers the rule's list", async (text, expected) => {
    const answered = ids(await viewer.nearby.searchProfessions({ ...query(), text }));
    expect(named(answered)).toEqual(named(search(all, me, text)));
    expect(named(answered)).toEqual(expected);
  });

  it("the empty query lists every user by name, then every nearby professional once more", async () => {
    const answered = ids(await viewer.nearby.searchProfessions({ ...query(), text: "" }));
    expect(answered).toEqual(search(all, me, ""));
    expect(answered).toHaveLength(seeds.length + 5);
  });
});

describe("the profession screens' pages", () => {
  const logged: string[] = [];
  const viewerRecord = async () =>
    AccountUser.map(await clients[0].firestore.collection("users").doc(uids[0]).get());

  /** Every page of a paged call, two at a time, in order. */
  async function allPages(page: (cursor: string | null) => Promise<ListPage<AccountUser> | undefined>) {
    const names: (string | undefined)[] = [];
    let cursor: string | null = null;
    do {
      const answer = await page(cursor);
      if (!answer) throw new Error("no page");
      names.push(...answer.items.map((u) => u.profile?.fullName));
      cursor = answer.next;
    } while (cursor);
    return names;
  }

  it("pages the list and the search so that they add up to the whole answers, a person found twice included", async () => {
    const service = new ProfileService(clients[0]);
    const me = await viewerRecord();
    const list = await allPages((cursor) => service.getProfessionListPage(me, { cursor, limit: 2 }));
    expect(list).toEqual((await service.getAllProfessionList(me)).map((u) => u.profile?.fullName));
    const search = await allPages((cursor) =>
      service.searchProfessionPage(me, " Engineer", { cursor, limit: 2 }),
    );
    expect(search).toEqual((await service.searchProfession(me, "Engineer")).map((u) => u.profile?.fullName));
    expect(search).toEqual([
      "Abebe Kebede",
      "Engineer Tadesse",
      "Engineer Tadesse",
      "Mulu Engineer",
      "Civil Builder",
    ]);
  });

  it("logs the titles of the professionals around on a search page, and a failed page with the search's prefix", async () => {
    const service = new ProfileService(clients[0]);
    const me = await viewerRecord();
    const log = vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      logged.push(String(line));
    });
    try {
      const page = await service.searchProfessionPage(me, "engineer", { limit: 3 });
      expect(page?.items.map((u) => u.profile?.fullName)).toEqual([
        "Abebe Kebede",
        "Engineer Tadesse",
        "Engineer Tadesse",
      ]);
      // Once per person, only for professionals within range: not for Mulu Engineer, far and without one.
      expect(logged).toEqual([
        "element['profession']['title']  Software engineer",
        "element['profession']['title']  Software Engineer",
      ]);
      logged.length = 0;
      expect(
        await service.searchProfessionPage(me, "engineer", { cursor: "forged", limit: 3 }),
      ).toBeUndefined();
      expect(await service.getProfessionListPage(me, { cursor: "forged", limit: 3 })).toBeUndefined();
      expect(logged).toEqual([
        expect.stringMatching(/^Error On ProfessionFeedWidget on searchProfession .+/),
      ]);
    } finally {
      log.mockRestore();
    }
  });
});

describe("profile ownership", () => {
  it("a user cannot change another user's profile or profession", async () => {
    const intruder = clients[1];
    const victim = intruder.firestore.collection("users").doc(uids[2]);
    const before = (await victim.get()).data();
    await expect(
      victim.update({ profile: { fullName: "Hijacked", photoLink: "", emailAddress: "x@example.com" } }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    await expect(
      victim.update({ profession: { title: "Fake", yearOfExperience: "1", company: [] } }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    await expect(victim.set({ ...(before as DocData), locationRange: 1 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect((await victim.get()).data()).toEqual(before);
  });

  it("the profession editor's save stores an identical company once, in the order added", async () => {
    const service = new ProfileService(clients[3]);
    const alpha = new Company({ companyName: "Alpha", yearOfExperience: "3" });
    const beta = new Company({ companyName: "Beta", yearOfExperience: "1" });
    const alphaLonger = new Company({ companyName: "Alpha", yearOfExperience: "4" });
    await service.saveProfession(uids[3], "Doctor", "5", [alpha, beta, alpha, alphaLonger]);
    const stored = await clients[3].firestore.collection("users").doc(uids[3]).get();
    expect(stored.get("profession")).toEqual({
      title: "Doctor",
      yearOfExperience: "5",
      company: [alpha.toJSON(), beta.toJSON(), alphaLonger.toJSON()],
    });
    // The rest of the record is left as it was.
    expect(stored.get("profile")).toMatchObject({ fullName: "Mulu Engineer" });
  });
});
