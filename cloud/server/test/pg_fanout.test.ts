// Changes heard by every instance over one PostgreSQL database, in one order, once each, and again after the
// listening connection is lost.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fanout, FanoutEvent } from "../src/realtime/fanout.ts";
import { postgresFanout } from "../src/realtime/pg_fanout.ts";
import { type Cluster, freshDatabase, startCluster, testTemplate } from "./pg.ts";

let cluster: Cluster | null = null;
let db: { url: string; drop(): Promise<void> };
const fanouts: Fanout[] = [];

beforeAll(async () => {
  let template = testTemplate;
  if (!template) {
    cluster = await startCluster();
    template = cluster.url;
  }
  db = await freshDatabase(template);
}, 60_000);
afterAll(async () => {
  await Promise.all(fanouts.map((f) => f.close()));
  await db?.drop();
  await cluster?.stop();
});

/** An instance's fan-out with what it heard, as text, and how often it was told to resync. */
async function instance() {
  const fanout = await postgresFanout(db.url);
  fanouts.push(fanout);
  const heard: string[] = [];
  let resyncs = 0;
  fanout.listen({
    event: (e) =>
      heard.push(
        e.kind === "tree"
          ? e.path.join("/")
          : e.kind === "chat-seen"
            ? `seen ${e.uid} ${e.room}`
            : `ended ${e.tokenHash}`,
      ),
    resync: () => {
      resyncs++;
    },
  });
  return { fanout, heard, resyncs: () => resyncs };
}

const tree = (path: string): FanoutEvent => ({ kind: "tree", path: path.split("/") });

describe("fan-out over PostgreSQL", () => {
  it("every instance hears every event once, in one order, the publisher's own order kept", async () => {
    const [a, b] = [await instance(), await instance()];
    const fromA = Array.from({ length: 300 }, (_, i) => `messages/room_a/m${i}`);
    const fromB = Array.from({ length: 300 }, (_, i) => `messages/room_b/m${i}`);
    for (let i = 0; i < 300; i++) {
      a.fanout.publish(tree(fromA[i]));
      b.fanout.publish(tree(fromB[i]));
    }
    a.fanout.publish({ kind: "session-ended", tokenHash: "hash-of-a-token" });
    b.fanout.publish({ kind: "chat-seen", uid: "u1", room: "u1_u2" });
    await expect.poll(() => [a.heard.length, b.heard.length], { timeout: 10_000 }).toEqual([602, 602]);
    expect(b.heard).toEqual(a.heard);
    expect(a.heard.filter((p) => p.includes("room_a"))).toEqual(fromA);
    expect(a.heard.filter((p) => p.includes("room_b"))).toEqual(fromB);
    expect(a.heard).toContain("ended hash-of-a-token");
    expect(a.heard).toContain("seen u1 u1_u2");
  });

  it("an instance whose listening connection is cut is unhealthy until it listens again, then resyncs", async () => {
    const [a, b] = [await instance(), await instance()];
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN halvik_changes' AND pid <> pg_backend_pid()",
      );
      expect(cut.rowCount).toBeGreaterThanOrEqual(2);
      await expect.poll(() => b.fanout.healthy()).toBe(false);
      await expect
        .poll(() => [a.fanout.healthy(), b.fanout.healthy()], { timeout: 10_000 })
        .toEqual([true, true]);
      expect([a.resyncs(), b.resyncs()]).toEqual([1, 1]);
      a.fanout.publish(tree("messages/after/m1"));
      await expect.poll(() => b.heard).toContain("messages/after/m1");
    } finally {
      await admin.end();
    }
  });
});
