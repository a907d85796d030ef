// The plans PostgreSQL runs the nearby lists with, through the server's own connections: never parallel, even
// where the planner believes no page all-visible (as after a bulk load), since starting the workers costs far
// more than a first page takes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgresStorage, type PostgresStorage } from "../src/storage/postgres/storage.ts";
import { post, userRecord } from "./helpers.ts";
import { freshDatabase, testTemplate } from "./pg.ts";

const N = 2000;
const near = { latitude: 9.03, longitude: 38.74, range: 10, unit: "km" } as const;

describe.skipIf(!testTemplate)("the nearby lists' plans on PostgreSQL", () => {
  let database: { url: string; drop(): Promise<void> };
  let storage: PostgresStorage;

  beforeAll(async () => {
    database = await freshDatabase(testTemplate as string);
    // One connection, so that the storage's own calls run in the transaction the test leaves open on it.
    storage = await openPostgresStorage(database.url, { poolSize: 1 });
    let seed = 7;
    const spread = () => {
      seed = (seed * 48271) % 2147483647;
      return (seed / 2147483647 - 0.5) * 0.3;
    };
    const at = () => ({ lat: near.latitude + spread(), lng: near.longitude + spread() });
    const ids = Array.from({ length: N }, (_, i) => i);
    await storage.bulkInsert(
      "users",
      ids.map((i) => ({ id: `u${i}`, data: userRecord(`u${i}`, "Near", { location: at() }) })),
    );
    await storage.bulkInsert(
      "posts",
      ids.map((i) => ({
        id: `p${i}`,
        data: post(`u${i}`, { location: at(), postDate: new Date(Date.UTC(2026, 11, 1) - i * 60_000) }),
      })),
    );
    await storage.pool.query("ANALYZE docs");
  });
  afterAll(async () => {
    await storage?.close();
    await database?.drop();
  });

  it("start no parallel workers where the planner believes no page all-visible", async () => {
    const plans: string[] = [];
    const connection = await storage.pool.connect();
    connection.on("notice", (n) => plans.push(n.message ?? ""));
    try {
      // Workers made free to start, so that the planner would pick them at this size whatever its other costs.
      // Every statement's plan, those inside functions too, comes back to this connection as a notice.
      await connection.query(
        "BEGIN; UPDATE pg_class SET relallvisible = 0 WHERE relname = 'docs';" +
          "SET LOCAL parallel_setup_cost = 0; SET LOCAL parallel_tuple_cost = 0;" +
          "SET LOCAL min_parallel_index_scan_size = 0; SET LOCAL min_parallel_table_scan_size = 0;" +
          "LOAD 'auto_explain'; SET LOCAL auto_explain.log_min_duration = 0;" +
          "SET LOCAL auto_explain.log_nested_statements = on; SET LOCAL auto_explain.log_level = notice",
      );
    } finally {
      connection.release();
    }
    try {
      const page = await storage.nearby.postsPage(near, "u1", { limit: 30, after: null });
      const people = await storage.nearby.professionsPage(near, { limit: 30, after: null });
      expect([page.items.length, people.items.length]).toEqual([30, 30]);
      await storage.nearby.userCount(near, "u1");
    } finally {
      await storage.pool.query("ROLLBACK");
    }
    expect(plans.filter((p) => p.includes("halvik_first_")).length).toBeGreaterThanOrEqual(2);
    expect(plans.filter((p) => /Gather|Parallel/.test(p))).toEqual([]);
  });
});
