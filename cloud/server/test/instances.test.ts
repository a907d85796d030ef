// Two server instances on one PostgreSQL database, each on its own port, with clients on either: what one accepts
// the other's clients see, sessions end on both, and sign-in limits count on both.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Cloud, createCloud, memoryTokenStore } from "@halvik/client";
import { type RunningServer, startServer } from "@halvik/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { post, userRecord } from "./helpers.ts";
import { type Cluster, freshDatabase, startCluster, testTemplate } from "./pg.ts";

let cluster: Cluster | null = null;
let db: { url: string; drop(): Promise<void> };
let one: RunningServer;
let two: RunningServer;
const clouds: Cloud[] = [];
const folders: string[] = [];

async function instance(databaseUrl: string, tokenSecret: string) {
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvik-instance-"));
  folders.push(dataDir);
  return startServer({ port: 0, dataDir, host: "127.0.0.1", settings: { databaseUrl, tokenSecret } });
}

beforeAll(async () => {
  let template = testTemplate;
  if (!template) {
    cluster = await startCluster();
    template = cluster.url;
  }
  db = await freshDatabase(template);
  const secret = randomBytes(32).toString("base64url");
  one = await instance(db.url, secret);
  two = await instance(db.url, secret);
}, 60_000);
afterAll(async () => {
  for (const c of clouds) c.close();
  await one?.close();
  await two?.close();
  await db?.drop();
  await cluster?.stop();
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

function cloudOn(server: RunningServer, tokens = memoryTokenStore()) {
  const cloud = createCloud({ baseUrl: server.url, WebSocket, tokenStore: tokens });
  clouds.push(cloud);
  return { cloud, tokens };
}

let counter = 0;
async function userOn(server: RunningServer, name: string) {
  const { cloud, tokens } = cloudOn(server);
  const email = `instances${++counter}-${Date.now()}@example.com`;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, "correct horse");
  await cloud.firestore.collection("users").doc(user.uid).set(userRecord(user.uid, name));
  return { cloud, tokens, uid: user.uid, email };
}

type Room = Record<string, { Text?: string; isSentBy?: string }>;
const texts = (v: unknown) =>
  Object.values((v ?? {}) as Room)
    .map((m) => m.Text)
    .filter((t): t is string => typeof t === "string");

describe("two instances on one database", () => {
  it("chat live across them: every message reaches the other side once, in order", async () => {
    const a = await userOn(one, "Abebe");
    const b = await userOn(two, "Bethel");
    const roomPath = `messages/${a.uid}_${b.uid}`;
    await a.cloud.database
      .ref(roomPath)
      .set({ SenderUid: a.uid, ReceiverUid: b.uid, SenderName: "Abebe", ReceiverName: "Bethel" });
    const seenByB: unknown[] = [];
    const seenByA: unknown[] = [];
    const stops = [
      b.cloud.database.ref(roomPath).onValue((s) => seenByB.push(s.val())),
      a.cloud.database.ref(roomPath).onValue((s) => seenByA.push(s.val())),
    ];
    await expect.poll(() => [seenByA.length, seenByB.length]).toEqual([1, 1]);

    const fromA = Array.from({ length: 20 }, (_, i) => `a${i}`);
    const writes = fromA.map((Text, i) =>
      a.cloud.database
        .ref(roomPath)
        .push()
        .set({ Text, isSentBy: a.uid, DateSent: 1000 + i }),
    );
    await Promise.all(writes);
    await b.cloud.database.ref(roomPath).push().set({ Text: "b0", isSentBy: b.uid, DateSent: 5000 });
    const all = [...fromA, "b0"];
    await expect.poll(() => texts(seenByB.at(-1)), { timeout: 10_000 }).toEqual(all);
    await expect.poll(() => texts(seenByA.at(-1)), { timeout: 10_000 }).toEqual(all);
    // The first value, then one push for each message: none doubled, none skipped, each after the one before.
    for (const seen of [seenByA, seenByB]) {
      expect(seen).toHaveLength(1 + all.length);
      expect(seen.map((v) => texts(v).length)).toEqual(seen.map((_, i) => i));
    }
    for (const stop of stops) stop();
  });

  it("a post written through one is in the feed read through the other", async () => {
    const a = await userOn(one, "Almaz");
    const b = await userOn(two, "Biniam");
    const { id } = await a.cloud.firestore.collection("posts").add(post(a.uid, { postTitle: "Across" }));
    const feed = await b.cloud.nearby.posts({ latitude: 9.03, longitude: 38.74, range: 10, unit: "km" });
    expect(feed.map((d) => d.id)).toContain(id);
  });

  it("a sign-out on one is refused on the other at once and closes its sockets there", async () => {
    const a = await userOn(one, "Aster");
    // The same session used through the other instance, with a socket open there.
    const sameToken = memoryTokenStore(a.tokens.value);
    const elsewhere = cloudOn(two, sameToken);
    const errors: string[] = [];
    const values: unknown[] = [];
    elsewhere.cloud.database.ref(`feedbacks/feeback_${a.uid}`).onValue(
      (s) => values.push(s.val()),
      (e) => errors.push((e as Error & { code: string }).code),
    );
    await expect.poll(() => values.length).toBe(1);
    const token = a.tokens.value;

    await a.cloud.auth.signOut();
    const res = await fetch(`${two.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
    await expect.poll(() => errors).toEqual(["unauthenticated"]);
  });

  it("failed sign-ins spread over both count together", async () => {
    const a = await userOn(one, "Ayana");
    for (const server of [one, two, one, two, one]) {
      const res = await fetch(`${server.url}/api/auth/signin`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: a.email, password: "wrong guess" }),
      });
      expect(res.status).toBe(401);
    }
    // Even the right password waits now, on either instance.
    for (const server of [two, one]) {
      const res = await fetch(`${server.url}/api/auth/signin`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: a.email, password: "correct horse" }),
      });
      expect(res.status).toBe(429);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe("auth/too-many-requests");
    }
  });

  it("health answers 503 once an instance's database is gone", async () => {
    const own = await freshDatabase(testTemplate ?? (cluster as Cluster).url);
    const alone = await instance(own.url, randomBytes(32).toString("base64url"));
    try {
      expect((await fetch(`${alone.url}/api/health`)).status).toBe(200);
      await own.drop();
      await expect
        .poll(async () => (await fetch(`${alone.url}/api/health`)).status, { timeout: 10_000 })
        .toBe(503);
    } finally {
      await alone.close();
    }
  });
});
