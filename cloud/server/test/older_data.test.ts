// Data folders made by earlier builds open, take the steps of the layout they lack and then answer, and take
// writes, exactly as a fresh folder holding the same does. Each folder in fixtures/older_data was written by
// its build through fixtures/make_older_data.ts.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { openSqliteStorage, type SqliteStorage } from "@halvik/server";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PostPosition, SearchPosition } from "../src/storage/paging.ts";
import { LAYOUT_MARK, migrate, STEPS, type Step } from "../src/storage/sqlite/migrations.ts";
import { CENTRE, SESSION_ENDS, seed, uidOf } from "./fixtures/older_data.ts";
import { post } from "./helpers.ts";

/** Each folder with the commit whose build wrote it. */
const FOLDERS = [
  ["first_build.sqlite", "9c98cb1, the first build: no lists of tree children, no titles, no feed order"],
  ["unnumbered.sqlite", "8b6d92f, the last build before layouts were numbered, without the feed's order"],
  ["numbered_1.sqlite", "d1b9272, at its layout 1, positions kept without their sines"],
  ["numbered_2.sqlite", "081ee71, the last build before the list of steps, at its layout 2"],
] as const;

const CENTRES = [
  { ...CENTRE, range: 10, unit: "km" },
  { ...CENTRE, range: 1, unit: "km" },
  { ...CENTRE, range: 2500, unit: "m" },
  { ...CENTRE, range: 400, unit: "km" },
];

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

async function allPages<P, T extends { id: string }>(
  page: (after: P | null) => Promise<{ items: T[]; next: P | null }>,
): Promise<string[]> {
  const out: string[] = [];
  let after: P | null = null;
  do {
    const p = await page(after);
    out.push(...ids(p.items));
    after = p.next;
  } while (after !== null);
  return out;
}

/** Everything a caller could read of the seed. */
async function answers(s: SqliteStorage) {
  const u01 = uidOf(1);
  const nearby = [];
  for (const c of CENTRES) {
    const km = { latitude: c.latitude, longitude: c.longitude, range: c.range };
    const searches: Record<string, [string[], string[]]> = {};
    for (const text of ["", "plumb", "ab", "Sara", "li"])
      searches[text] = [
        ids(await s.nearby.searchProfessions(km, text)),
        await allPages((after) =>
          s.nearby.searchProfessionsPage(km, text, { limit: 2, after: after as SearchPosition | null }),
        ),
      ];
    nearby.push({
      posts: ids(await s.nearby.posts(c, u01)),
      postPages: await allPages((after) =>
        s.nearby.postsPage(c, u01, { limit: 3, after: after as PostPosition | null }),
      ),
      ads: ids(await s.nearby.ads(c)),
      firstAd: ids(await s.nearby.ads(c, 1)),
      counts: [await s.nearby.userCount(c, u01), await s.nearby.userCount(c, "u13")],
      professions: ids(await s.nearby.professions(km)),
      professionPages: await allPages((after) =>
        s.nearby.professionsPage(km, { limit: 2, after: after as number | null }),
      ),
      searches,
    });
  }
  return {
    docs: {
      users: await s.listDocs("users"),
      posts: await s.listDocs("posts"),
      appAds: await s.listDocs("appAds"),
      one: await s.getDoc("posts", "p2"),
      byBuyer: ids(await s.findDocs("appAds", ["userId"], uidOf(2))),
    },
    tree: {
      whole: await s.readTree([]),
      room: await s.readTree(["messages", `${u01}_${uidOf(2)}`, "m2"]),
      ownRooms: await s.readTreeChildren("messages", u01, (k) => k.split("_").includes(u01)),
      ownFeedback: await s.readTreeChildren("feedbacks", u01, (k) => k === `feeback_${u01}`),
      roomList: (await s.chat.rooms(u01, () => true)).map((r) => r.room),
    },
    accounts: [
      await s.accountById(u01),
      await s.accountById(uidOf(4)),
      await s.accountByEmail("u03@example.com"),
      await s.accountByGoogleSub("google-sub-2"),
    ],
    sessions: [await s.sessionByHash("hash-a"), await s.sessionByHash("hash-c"), await s.sessionByHash("x")],
    files: [
      await s.getFile(u01, "profile", "avatar.jpg"),
      await s.getFile(uidOf(2), "posts", "p4.jpg"),
      await s.fileUsage(uidOf(2), 0),
    ],
    nearby,
  };
}

/** Writes after opening: a user moves and changes trade, a post is replaced and one added, a room and a session
 *  come and go. */
async function laterWrites(s: SqliteStorage) {
  await s.writeDoc("users", uidOf(5), (old) => ({
    ...old,
    location: { lat: CENTRE.latitude + 0.001, lng: CENTRE.longitude },
    profession: { title: "Plumber", yearOfExperience: "9", company: [] },
  }));
  await s.writeDoc("posts", "p3", () =>
    post(uidOf(1), { location: { lat: CENTRE.latitude, lng: CENTRE.longitude + 0.002 } }),
  );
  await s.writeDoc("posts", "p15", () => post(uidOf(9), { postDate: new Date(Date.UTC(2026, 11, 20)) }));
  await s.writeTree(["messages", `${uidOf(1)}_${uidOf(9)}`, "m1"], () => ({ text: "New room", time: 1 }));
  await s.writeTree(["messages", `${uidOf(3)}_${uidOf(1)}`], () => null);
  await s.insertSession("hash-d", { uid: uidOf(2), expiresAt: SESSION_ENDS, endsAt: SESSION_ENDS });
  await s.deleteSession("hash-b");
}

/** The tables and indexes, with their columns, whatever the text they were made with. */
function layoutOf(db: Database.Database) {
  const items = db
    .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { type: string; name: string }[];
  return items.map(({ type, name }) => ({
    type,
    name,
    columns: db
      .prepare(`SELECT * FROM pragma_${type === "index" ? "index_xinfo" : "table_xinfo"}(?)`)
      .all(name),
  }));
}

/** What the indexes beside the documents and the tree hold. */
const INDEXES = ["points", "post_order", "own_posts", "user_places", "user_spots", "cells", "user_names"]
  .concat(["user_titles", "tree_children", "tree_pieces", "geo_posts", "geo_appAds", "geo_users"])
  .map((t) => `SELECT '${t}' AS t, * FROM ${t}`);
const indexesOf = (db: Database.Database) => INDEXES.map((sql) => db.prepare(sql).all());

let dir: string;
let fresh: SqliteStorage;
let freshAnswers: Awaited<ReturnType<typeof answers>>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "halvik-older-"));
  fresh = openSqliteStorage(path.join(dir, "fresh.sqlite"));
  await seed(fresh);
  freshAnswers = await answers(fresh);
});
afterAll(async () => {
  await fresh.close();
  await rm(dir, { recursive: true, force: true });
});

it("the seed reaches every kind of answer", () => {
  const [tenKm] = freshAnswers.nearby;
  expect(freshAnswers.docs.users).toHaveLength(13);
  expect(tenKm.postPages.length).toBeGreaterThan(6);
  expect(tenKm.postPages).toEqual(tenKm.posts);
  expect(tenKm.ads.length).toBeGreaterThan(1);
  expect(tenKm.searches.plumb[0].length).toBeGreaterThan(2);
  expect(Object.keys(freshAnswers.tree.ownRooms as object)).toEqual([
    `${uidOf(1)}_${uidOf(2)}`,
    `u03_${uidOf(1)}`,
  ]);
  expect(freshAnswers.tree.roomList).toEqual(Object.keys(freshAnswers.tree.ownRooms as object));
  // Written as a build before devices were recorded wrote it: no device, no time of sign-in or of last use.
  expect(freshAnswers.sessions[0]).toEqual({
    uid: uidOf(1),
    expiresAt: SESSION_ENDS,
    endsAt: SESSION_ENDS,
    device: null,
    createdAt: null,
    lastUsedAt: null,
  });
});

describe.each(FOLDERS)("a data folder made by %s (%s)", (file) => {
  let copy: string;
  let older: SqliteStorage;
  beforeAll(async () => {
    copy = path.join(dir, file);
    await copyFile(path.join(import.meta.dirname, "fixtures/older_data", file), copy);
    older = openSqliteStorage(copy);
  });
  afterAll(() => older.close());

  it("opens at the last step of the layout, laid out and indexed as a fresh folder is", () => {
    expect(older.db.pragma("user_version", { simple: true })).toBe(STEPS.length);
    expect(older.db.pragma("application_id", { simple: true })).toBe(LAYOUT_MARK);
    expect(layoutOf(older.db)).toEqual(layoutOf(fresh.db));
    expect(indexesOf(older.db)).toEqual(indexesOf(fresh.db));
  });

  it("answers documents, tree, accounts, sessions, files and nearby lists as before", async () => {
    expect(await answers(older)).toEqual(freshAnswers);
  });

  it("takes writes and answers them as a fresh folder does, also once reopened", async () => {
    const twin = openSqliteStorage(path.join(dir, `twin-${file}`));
    try {
      await seed(twin);
      await laterWrites(twin);
      await laterWrites(older);
      const expected = await answers(twin);
      expect(await answers(older)).toEqual(expected);
      await older.close();
      older = openSqliteStorage(copy);
      expect(await answers(older)).toEqual(expected);
    } finally {
      await twin.close();
    }
  });
});

describe("the steps of the layout", () => {
  const stepsWith = (third: Step["apply"]): Step[] => [
    { about: "a table", apply: (db) => db.exec("CREATE TABLE a (x)") },
    { about: "a row", apply: (db) => db.exec("INSERT INTO a VALUES (1)") },
    { about: "another table, then a fault", apply: third },
  ];

  it("a failing step leaves the database at the step before, with none of its changes, and says which", async () => {
    const file = path.join(dir, "failing.sqlite");
    const st = openSqliteStorage(file);
    await st.close();
    const db = new Database(file);
    try {
      const failing = stepsWith((d) => {
        d.exec("CREATE TABLE b (y)");
        throw new Error("disk on fire");
      });
      expect(() => migrate(db, [...STEPS, ...failing])).toThrow(
        `layout step ${STEPS.length + 3} (another table, then a fault): disk on fire`,
      );
      expect(db.pragma("user_version", { simple: true })).toBe(STEPS.length + 2);
      expect(db.prepare("SELECT x FROM a").all()).toEqual([{ x: 1 }]);
      expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
      // Once the fault is gone, the next start takes the step.
      migrate(db, [...STEPS, ...stepsWith((d) => d.exec("CREATE TABLE b (y)"))]);
      expect(db.pragma("user_version", { simple: true })).toBe(STEPS.length + 3);
    } finally {
      db.close();
    }
  });

  it("a database laid out by a later build is refused and left as it was", async () => {
    const file = path.join(dir, "later.sqlite");
    const st = openSqliteStorage(file);
    await st.writeDoc("users", "u1", () => ({ uid: "u1" }));
    st.db.pragma(`user_version = ${STEPS.length + 1}`);
    await st.close();
    expect(() => openSqliteStorage(file)).toThrow(
      `has layout ${STEPS.length + 1}, newer than this build knows`,
    );
    const db = new Database(file, { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(STEPS.length + 1);
    expect(db.prepare("SELECT count(*) AS n FROM docs").get()).toEqual({ n: 1 });
    db.close();
  });
});
