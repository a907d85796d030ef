// The first pages and the user count come from indexes (on SQLite chosen by density); whichever way a query
// takes, it answers what the plain rules give over the whole collection. Dense clusters (where walking the feed's order
// wins and whole grid cells lie inside the circle) and thin countryside (where the R*Tree wins) both occur here.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  type DataStorage,
  type DocData,
  type NearbyCentre,
  openSqliteStorage,
  type SqliteStorage,
  scanNearby,
} from "@halvik/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PostgresStorage } from "../src/storage/postgres/storage.ts";
import { openTestStorage, post, storageName, userRecord } from "./helpers.ts";

const OWN = "own-user";
let dir: string;
let st: DataStorage;
let removeStorage: () => Promise<void>;
// On SQLite, the same data opened twice more, each always finding first pages one way.
const fixedWays: SqliteStorage[] = [];

function seeded(seed: number) {
  return () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
}

// Tight clusters (Addis Ababa, across the 180th meridian, next to the north pole), a ring just outside 10 km of
// Addis Ababa, and countryside.
function place(rnd: () => number, i: number): { lat: number; lng: number } {
  const normal = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const kind = i % 10;
  if (kind < 4) return { lat: 9.03 + normal() * 0.03, lng: 38.74 + normal() * 0.03 };
  if (kind === 4) {
    const lng = 179.99 + normal() * 0.05;
    return { lat: -16.5 + normal() * 0.05, lng: lng > 180 ? lng - 360 : lng };
  }
  if (kind === 5) return { lat: Math.min(90, 89.97 + Math.abs(normal()) * 0.02), lng: rnd() * 360 - 180 };
  if (kind === 6) {
    // 10.2 to 10.6 km from the centre of Addis Ababa.
    const a = rnd() * 2 * Math.PI;
    const km = 10.2 + rnd() * 0.4;
    return { lat: 9.03 + (Math.sin(a) * km) / 110.57, lng: 38.74 + (Math.cos(a) * km) / 109.9 };
  }
  return { lat: -5 + rnd() * 20, lng: 33 + rnd() * 15 };
}

const N = 6000;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "halvik-nearby-index-"));
  ({ storage: st, remove: removeStorage } = await openTestStorage());
  const rnd = seeded(11);
  const users: { id: string; data: DocData }[] = [];
  const posts: { id: string; data: DocData }[] = [];
  for (let i = 0; i < N; i++) {
    const id = i === 0 ? OWN : `u${i}`;
    users.push({
      id,
      data: userRecord(id, `Person ${i}`, {
        location: place(rnd, i),
        profession:
          i % 3 ? { title: i % 2 ? "Plumber" : "Electrician", yearOfExperience: "1", company: [] } : "",
      }),
    });
    // Whole hours, so that many posts share an instant; a few without a date; some of them the own user's.
    const dated = i % 97 !== 5;
    const data = post(i % 50 === 3 ? OWN : `u${i}`, { location: place(rnd, i) });
    if (dated) data.postDate = new Date(Date.UTC(2026, 0, 1) + Math.floor(rnd() * 400) * 3600_000);
    else delete data.postDate;
    posts.push({ id: `p${i}`, data });
  }
  await st.bulkInsert("users", users);
  await st.bulkInsert("posts", posts);
  if ("db" in st)
    for (const firstPages of ["walk", "spatial"] as const)
      fixedWays.push(openSqliteStorage(st.db.name, { firstPages }));
});
afterAll(async () => {
  for (const one of fixedWays) await one.close();
  await removeStorage();
  await rm(dir, { recursive: true, force: true });
});

const centres: NearbyCentre[] = [
  { latitude: 9.03, longitude: 38.74, range: 10, unit: "km" },
  { latitude: 9.03, longitude: 38.74, range: 1, unit: "km" },
  { latitude: 9.03, longitude: 38.74, range: 2500, unit: "m" },
  { latitude: 9.05, longitude: 38.76, range: 10.4, unit: "km" },
  { latitude: 9.03, longitude: 38.74, range: 400, unit: "km" },
  { latitude: 9.03, longitude: 38.74, range: 0, unit: "km" },
  { latitude: 9.03, longitude: 38.74, range: -1, unit: "km" },
  { latitude: -16.5, longitude: 179.99, range: 5, unit: "km" },
  { latitude: -16.5, longitude: -179.995, range: 3, unit: "km" },
  { latitude: 89.98, longitude: 10, range: 3, unit: "km" },
  { latitude: 90, longitude: 0, range: 1, unit: "km" },
  { latitude: 3, longitude: 40, range: 50, unit: "km" },
  { latitude: 3, longitude: 40, range: 400, unit: "km" },
  { latitude: 3, longitude: 40, range: 250, unit: "km" },
  { latitude: 6, longitude: 43, range: 180, unit: "km" },
  { latitude: -40, longitude: -70, range: 100, unit: "km" },
];

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

async function allPostPages(c: NearbyCentre, limit: number, storage: DataStorage = st) {
  const out: string[] = [];
  let after = null;
  for (let i = 0; i < 1000; i++) {
    const page = await storage.nearby.postsPage(c, OWN, { limit, after });
    out.push(...ids(page.items));
    if (page.next === null) return out;
    after = page.next;
  }
  throw new Error("the pages never ended");
}

describe("indexed first pages and counts", () => {
  it.each(centres)("answer the plain rules around %o", async (c) => {
    const users = await st.listDocs("users");
    const posts = await st.listDocs("posts");
    const wantPosts = ids(scanNearby.posts(posts, c, OWN));
    const first = await st.nearby.postsPage(c, OWN, { limit: 30, after: null });
    expect(ids(first.items)).toEqual(wantPosts.slice(0, 30));
    expect(first.next === null).toBe(wantPosts.length <= 30);
    if (wantPosts.length < 400) expect(await allPostPages(c, 13)).toEqual(wantPosts);

    const wantPeople = ids(scanNearby.professions(users, c));
    const people = await st.nearby.professionsPage(c, { limit: 30, after: null });
    expect(ids(people.items)).toEqual(wantPeople.slice(0, 30));
    expect(people.next === null).toBe(wantPeople.length <= 30);

    expect(await st.nearby.userCount(c, OWN)).toBe(scanNearby.userCount(users, c, OWN));

    for (const one of fixedWays) {
      expect(ids((await one.nearby.postsPage(c, OWN, { limit: 30, after: null })).items)).toEqual(
        wantPosts.slice(0, 30),
      );
      expect(ids((await one.nearby.professionsPage(c, { limit: 30, after: null })).items)).toEqual(
        wantPeople.slice(0, 30),
      );
      if (wantPosts.length < 400) expect(await allPostPages(c, 13, one)).toEqual(wantPosts);
    }
  });

  it("go on from deep in a dense list as from its start", async () => {
    const c = centres[0];
    const want = ids(scanNearby.posts(await st.listDocs("posts"), c, OWN));
    expect(want.length).toBeGreaterThan(1000);
    const pages = await allPostPages(c, 100);
    expect(pages).toEqual(want);
  });

  it("keep the count exact at the rim after moves, new users and removed positions", async () => {
    const c = { latitude: 9.03, longitude: 38.74, range: 10, unit: "km" };
    const rnd = seeded(5);
    for (let i = 1; i < 400; i++) {
      const id = `u${i * 7}`;
      await st.writeDoc("users", id, (old) => {
        const next = { ...(old as DocData) };
        if (i % 5 === 0) delete next.location;
        else next.location = place(rnd, i * 3);
        return next;
      });
    }
    for (let i = 0; i < 50; i++)
      await st.writeDoc("users", `late${i}`, () =>
        userRecord(`late${i}`, "Late", { location: place(rnd, 6) }),
      );
    const users = await st.listDocs("users");
    for (const range of [10, 10.2, 10.4, 10.6])
      expect(await st.nearby.userCount({ ...c, range }, OWN)).toBe(
        scanNearby.userCount(users, { ...c, range }, OWN),
      );
  });

  it.skipIf(storageName !== "postgres")(
    "answer alike in a database from before the index of points once it is opened",
    async () => {
      const opened = await openTestStorage();
      try {
        const older = opened.storage as PostgresStorage;
        await older.bulkInsert("users", (await st.listDocs("users")).slice(0, 800));
        await older.bulkInsert("posts", (await st.listDocs("posts")).slice(0, 800));
        await older.pool.query(
          "DROP INDEX docs_posts_point; DROP INDEX docs_users_point; UPDATE schema_version SET version = 3",
        );
        const reopened = (await opened.again()) as PostgresStorage;
        try {
          const users = await reopened.listDocs("users");
          const posts = await reopened.listDocs("posts");
          for (const c of centres) {
            const page = await reopened.nearby.postsPage(c, OWN, { limit: 30, after: null });
            expect(ids(page.items)).toEqual(ids(scanNearby.posts(posts, c, OWN)).slice(0, 30));
            const people = await reopened.nearby.professionsPage(c, { limit: 30, after: null });
            expect(ids(people.items)).toEqual(ids(scanNearby.professions(users, c)).slice(0, 30));
          }
          const indexes = await reopened.pool.query(
            "SELECT indexname FROM pg_indexes WHERE indexname IN ('docs_posts_point', 'docs_users_point')",
          );
          expect(indexes.rows).toHaveLength(2);
        } finally {
          await reopened.close();
        }
      } finally {
        await opened.remove();
      }
    },
  );

  it.skipIf(storageName !== "sqlite")(
    "are filled in a data folder from before them when it is opened",
    async () => {
      const file = path.join(dir, "older.sqlite");
      const older = openSqliteStorage(file);
      older.bulkInsert("users", (await st.listDocs("users")).slice(0, 800));
      older.bulkInsert("posts", (await st.listDocs("posts")).slice(0, 800));
      // The layout before: no feed order, no cells, no store order of users, authors in a table of their own,
      // sessions without a lifetime, no room list, blocks without their indexes.
      older.db.exec(`DROP TABLE chat_rooms; DROP TABLE chat_members; DROP TABLE chat_seen; DROP TABLE push_subscriptions;
      DROP TABLE post_order; DROP TABLE own_posts; DROP TABLE user_places; DROP TABLE user_spots;
      DROP TABLE cells; CREATE TABLE post_authors (seq INTEGER PRIMARY KEY, author TEXT NOT NULL);
      DROP INDEX sessions_uid; ALTER TABLE sessions DROP COLUMN ends_at; DROP INDEX docs_blocks_blocker;
      DROP INDEX docs_blocks_blocked; DROP INDEX docs_blocks_pair; PRAGMA user_version = 5`);
      await older.close();
      const reopened = openSqliteStorage(file);
      try {
        const users = await reopened.listDocs("users");
        const posts = await reopened.listDocs("posts");
        for (const c of centres) {
          const page = await reopened.nearby.postsPage(c, OWN, { limit: 30, after: null });
          expect(ids(page.items)).toEqual(ids(scanNearby.posts(posts, c, OWN)).slice(0, 30));
          expect(await reopened.nearby.userCount(c, OWN)).toBe(scanNearby.userCount(users, c, OWN));
        }
        const plumbers = await reopened.nearby.searchProfessions(centres[0], "plumb");
        expect(ids(plumbers)).toEqual(ids(scanNearby.searchProfessions(users, centres[0], "plumb")));
        expect(
          reopened.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'post_authors'").get(),
        ).toBeUndefined();
      } finally {
        await reopened.close();
      }
    },
  );
});

describe("first pages at the very rim", () => {
  // Just beyond the range by less than the storages' own reckoning can tell apart: they narrow to these, and
  // only the exact rule leaves them out, so a page must look on past the first candidates.
  it("look past many items a hair beyond the range", async () => {
    const { storage, remove } = await openTestStorage();
    try {
      const c: NearbyCentre = { latitude: 9.03, longitude: 38.74, range: 1, unit: "km" };
      const beyondDeg = (1000.0008 / 6_378_137) * (180 / Math.PI);
      const users: { id: string; data: DocData }[] = [];
      const posts: { id: string; data: DocData }[] = [];
      for (let i = 0; i < 80; i++) {
        // The first forty in each list's order lie a hair beyond the range, the rest well inside it.
        const location =
          i < 40 ? { lat: c.latitude + beyondDeg, lng: c.longitude } : { lat: 9.031, lng: 38.741 };
        users.push({
          id: `r${String(i).padStart(2, "0")}`,
          data: userRecord(`r${i}`, `Rim ${i}`, { location }),
        });
        posts.push({
          id: `q${i}`,
          data: post(`r${i}`, { location, postDate: new Date(Date.UTC(2026, 5, 1) - i * 60_000) }),
        });
      }
      await storage.bulkInsert("users", users);
      await storage.bulkInsert("posts", posts);
      const allUsers = await storage.listDocs("users");
      const allPosts = await storage.listDocs("posts");
      expect(scanNearby.posts(allPosts, c, OWN)).toHaveLength(40);
      const page = await storage.nearby.postsPage(c, OWN, { limit: 30, after: null });
      expect(ids(page.items)).toEqual(ids(scanNearby.posts(allPosts, c, OWN)).slice(0, 30));
      const people = await storage.nearby.professionsPage(c, { limit: 30, after: null });
      expect(ids(people.items)).toEqual(ids(scanNearby.professions(allUsers, c)).slice(0, 30));
      expect(await storage.nearby.userCount(c, OWN)).toBe(scanNearby.userCount(allUsers, c, OWN));
    } finally {
      await remove();
    }
  });
});

describe("first pages behind a crowd", () => {
  // A crowd just outside a 1 km circle but inside its box comes first in both lists' orders, more of it than a
  // first page looks at before taking the box's rows instead; a few sit on the 180th meridian from either side.
  const CROWD = 4100;
  const cases: NearbyCentre[] = [
    { latitude: 9.03, longitude: 38.74, range: 1, unit: "km" },
    { latitude: 9.03, longitude: 38.74, range: 1500, unit: "m" },
    { latitude: -16.5, longitude: 180, range: 1, unit: "km" },
    { latitude: -16.5, longitude: -179.9999, range: 500, unit: "m" },
  ];
  let storage: DataStorage;
  let remove: () => Promise<void>;
  beforeAll(async () => {
    ({ storage, remove } = await openTestStorage());
    const crowd = { lat: 9.03 + 0.8 / 110.57, lng: 38.74 + 0.8 / 109.9 };
    const spots = [
      ...Array(CROWD).fill(crowd),
      ...Array.from({ length: 40 }, (_, i) => ({ lat: 9.031 + i * 1e-5, lng: 38.741 })),
      ...Array.from({ length: 20 }, (_, i) => ({ lat: -16.5 + i * 1e-4, lng: i % 2 ? 180 : -180 })),
    ];
    await storage.bulkInsert(
      "users",
      spots.map((location, i) => ({ id: `c${i}`, data: userRecord(`c${i}`, `Crowd ${i}`, { location }) })),
    );
    await storage.bulkInsert(
      "posts",
      spots.map((location, i) => ({
        id: `cp${i}`,
        data: post(`c${i}`, { location, postDate: new Date(Date.UTC(2026, 5, 1) - i * 60_000) }),
      })),
    );
  });
  afterAll(() => remove());

  it.each(cases)("answer the plain rules around %o", async (c) => {
    const wantPosts = ids(scanNearby.posts(await storage.listDocs("posts"), c, OWN));
    const wantPeople = ids(scanNearby.professions(await storage.listDocs("users"), c));
    expect(wantPosts.length).toBeGreaterThan(0);
    expect(ids((await storage.nearby.postsPage(c, OWN, { limit: 30, after: null })).items)).toEqual(
      wantPosts.slice(0, 30),
    );
    expect(ids((await storage.nearby.professionsPage(c, { limit: 30, after: null })).items)).toEqual(
      wantPeople.slice(0, 30),
    );
    if (wantPosts.length < 400) expect(await allPostPages(c, 13, storage)).toEqual(wantPosts);
  });
});
