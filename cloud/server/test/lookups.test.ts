// The profile's advertisement list filters appAds by its buyer, and every list looks up the reader's blocks:
// answered from an index, with the answers of a scan of the whole collection; a filter on another field still
// answers, by a scan.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { openSqliteStorage, type SqliteStorage } from "@halvik/server";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ad, post } from "./helpers.ts";

let dir: string;
let storage: SqliteStorage;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "halvik-lookups-"));
  storage = openSqliteStorage(path.join(dir, "db.sqlite"));
  storage.bulkInsert(
    "appAds",
    Array.from({ length: 2000 }, (_, i) => ({ id: `ad${i}`, data: ad(`buyer${i % 100}`) })),
  );
  storage.bulkInsert(
    "posts",
    Array.from({ length: 500 }, (_, i) => ({ id: `p${i}`, data: post(`writer${i % 50}`) })),
  );
});
afterAll(async () => {
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

it("a buyer's advertisements are found by an index, as a scan finds them", async () => {
  expect(storage.findPlan("appAds", ["userId"])).toMatch(/USING INDEX .*<expr>=\?/);
  const scan = async (c: "appAds" | "posts", has: (d: Record<string, unknown>) => boolean) =>
    (await storage.listDocs(c)).filter((d) => has(d.data)).map((d) => d.id);
  const ids = async (c: "appAds" | "posts", field: string[], v: string) =>
    (await storage.findDocs(c, field, v)).map((d) => d.id);
  expect(await ids("appAds", ["userId"], "buyer7")).toEqual(
    await scan("appAds", (d) => d.userId === "buyer7"),
  );
  expect(await ids("appAds", ["userId"], "buyer7")).toHaveLength(20);
  expect(await ids("posts", ["user", "id"], "writer3")).toEqual(
    await scan("posts", (d) => (d.user as { id: string }).id === "writer3"),
  );
  expect(await ids("appAds", ["userId"], "nobody")).toEqual([]);
});

it.each([["blocker"], ["blocked"], ["pair"]])("blocks are found by their %s from an index", (field) => {
  expect(storage.findPlan("blocks", [field])).toMatch(/USING INDEX .*<expr>=\?/);
});
