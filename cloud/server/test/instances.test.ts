// Two server instances on one PostgreSQL database, each on its own port, with clients on either: what one accepts
// the other's clients see, sessions end on both, limits count on both, and a room on screen through one keeps
// its notifications back on both.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Cloud, createCloud, memoryTokenStore } from "@halvik/client";
import type { PlainValue } from "@halvik/protocol";
import { openDataStorage, type RunningServer, type Settings, startServer } from "@halvik/server";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { call, post, userRecord } from "./helpers.ts";
import { type Cluster, freshDatabase, startCluster, testTemplate } from "./pg.ts";
import { device, StandInPushService } from "./push_stand_in.ts";

let cluster: Cluster | null = null;
let db: { url: string; drop(): Promise<void> };
let one: RunningServer;
let two: RunningServer;
const clouds: Cloud[] = [];
const folders: string[] = [];

async function instance(databaseUrl: string, tokenSecret: string, settings: Partial<Settings> = {}) {
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvik-instance-"));
  folders.push(dataDir);
  return startServer({
    port: 0,
    dataDir,
    host: "127.0.0.1",
    settings: { databaseUrl, tokenSecret, pushStandInHost: "127.0.0.1", ...settings },
  });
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

  it("writes to one room through both at once reach each side once, every side in the same order", async () => {
    const a = await userOn(one, "Amanuel");
    const b = await userOn(two, "Betelhem");
    const roomPath = `messages/${a.uid}_${b.uid}`;
    await a.cloud.database.ref(roomPath).set({ SenderUid: a.uid, ReceiverUid: b.uid });
    // Each side's order of arrival, as the keys each new value adds.
    const arrivals = [a, b].map((m) => {
      const keys: string[][] = [];
      m.cloud.database.ref(roomPath).onValue((snap) => {
        const v = (snap.val() ?? {}) as Room;
        keys.push(Object.keys(v).filter((k) => typeof v[k] === "object"));
      });
      return keys;
    });
    await expect.poll(() => arrivals.map((k) => k.length)).toEqual([1, 1]);
    const writes = Array.from({ length: 15 }, (_, i) =>
      [a, b].map((m) =>
        m.cloud.database
          .ref(roomPath)
          .push()
          .set({ Text: `${m.uid === a.uid ? "a" : "b"}${i}`, isSentBy: m.uid, DateSent: i }),
      ),
    ).flat();
    await Promise.all(writes);
    await expect.poll(() => arrivals.map((k) => k.at(-1)?.length), { timeout: 10_000 }).toEqual([30, 30]);
    const order = arrivals.map((seen) =>
      seen.slice(1).map((keys, i) => {
        // Every value after the first holds one message more than the one before it.
        expect(keys).toHaveLength(i + 1);
        return keys.find((k) => !seen[i].includes(k));
      }),
    );
    expect(order[0]).toEqual(order[1]);
    expect(new Set(order[0]).size).toBe(30);
  });

  it("an answer written straight into the database reaches a conversation open on either", async () => {
    const a = await userOn(one, "Asnaketch");
    const path = `feedbacks/feeback_${a.uid}`;
    const seen: unknown[] = [];
    a.cloud.database.ref(path).onValue((s) => seen.push(s.val()));
    await expect.poll(() => seen.length).toBe(1);
    // As the operator's tools write, without a server.
    const storage = await openDataStorage(folders[0], { databaseUrl: db.url });
    try {
      await storage.writeTree(["feedbacks", `feeback_${a.uid}`, "answer1"], () => ({
        feedbackMessage: "Hello",
      }));
    } finally {
      await storage.close();
    }
    await expect.poll(() => seen.at(-1)).toEqual({ answer1: { feedbackMessage: "Hello" } });
  });

  it("counts the messages and comments of one user through both together", async () => {
    const a = await userOn(one, "Abeba");
    const b = await userOn(two, "Berhane");
    const elsewhere = cloudOn(two, memoryTokenStore(a.tokens.value)).cloud;
    const through = (i: number) => (i % 2 ? elsewhere : a.cloud);
    const room = `messages/${a.uid}_${b.uid}`;
    await a.cloud.database.ref(room).set({ SenderUid: a.uid, ReceiverUid: b.uid });
    const send = (i: number) =>
      through(i)
        .database.ref(room)
        .push()
        .set({ Text: `m${i}`, isSentBy: a.uid, DateSent: i });
    for (let i = 0; i < 60; i++) await send(i);
    await expect(send(60)).rejects.toMatchObject({ code: "resource-exhausted" });
    await expect(send(61)).rejects.toMatchObject({ code: "resource-exhausted" });
    // The partner's own count is theirs.
    await b.cloud.database.ref(room).push().set({ Text: "b", isSentBy: b.uid, DateSent: 1 });
    expect(texts((await b.cloud.database.ref(room).once()).val())).toHaveLength(61);

    const { id } = await a.cloud.firestore.collection("posts").add(post(a.uid));
    const comment = (i: number) =>
      through(i)
        .firestore.collection("posts")
        .doc(id)
        .update({
          postComment: a.cloud.firestore.arrayUnion({
            uid: a.uid,
            description: `c${i}`,
            commentDate: new Date(),
          }),
        });
    for (let i = 0; i < 10; i++) await comment(i);
    await expect(comment(10)).rejects.toMatchObject({ code: "resource-exhausted" });
    await expect(comment(11)).rejects.toMatchObject({ code: "resource-exhausted" });
    const stored = await b.cloud.firestore.collection("posts").doc(id).get();
    expect(stored.data()?.postComment).toHaveLength(10);
  });

  it("counts one user's reports through both together", async () => {
    const writer = await userOn(one, "Chaltu");
    const a = await userOn(one, "Dawit");
    const elsewhere = cloudOn(two, memoryTokenStore(a.tokens.value)).cloud;
    const posts = await Promise.all(
      Array.from(
        { length: 21 },
        async () => (await writer.cloud.firestore.collection("posts").add(post(writer.uid))).id,
      ),
    );
    const report = (i: number) => (i % 2 ? elsewhere : a.cloud).safety.report("post", posts[i], "spam");
    for (let i = 0; i < 20; i++) await report(i);
    await expect(report(20)).rejects.toMatchObject({ code: "resource-exhausted" });
    await expect(elsewhere.safety.report("post", posts[20], "spam")).rejects.toMatchObject({
      code: "resource-exhausted",
    });
  });

  /** A on the first instance writes to B, whose phone is subscribed and who has the room on screen through the
   *  second instance. */
  async function partnerOnScreen(service: StandInPushService, base: string, nameA: string, nameB: string) {
    const a = await userOn(one, nameA);
    const b = await userOn(two, nameB);
    const room = `${a.uid}_${b.uid}`;
    await a.cloud.database.ref(`messages/${room}`).set({ SenderUid: a.uid, ReceiverUid: b.uid });
    const phone = device(`${base}/b-phone`);
    await b.cloud.push.subscribe(phone.subscription);
    const write = (Text: string) =>
      a.cloud.database.ref(`messages/${room}`).push().set({ Text, isSentBy: a.uid, DateSent: Date.now() });
    const leave = b.cloud.chat.viewing(room);
    // The mark is in place once a request sent after it on the same socket is answered.
    await b.cloud.database.ref(`messages/${room}`).once();
    /** B leaves the room; a message written after that is the only one that reaches the phone. */
    const leaveThenOnlyTheNextIsNotified = async () => {
      leave();
      await b.cloud.database.ref(`messages/${room}`).once();
      await write("And now you are not");
      await service.next(1);
      expect(service.received.map((r) => phone.read(r.body).body)).toEqual(["And now you are not"]);
    };
    return { b, room, write, leaveThenOnlyTheNextIsNotified };
  }

  it("keeps a notification back while the partner has the room on screen through the other", async () => {
    const service = new StandInPushService();
    const base = await service.start();
    try {
      const { write, leaveThenOnlyTheNextIsNotified } = await partnerOnScreen(
        service,
        base,
        "Alemayehu",
        "Bruktawit",
      );
      await write("You are reading this");
      // Left as soon as the message is acknowledged: it arrived while the room was on screen.
      await leaveThenOnlyTheNextIsNotified();
    } finally {
      await service.close();
    }
  });

  it("keeps a notification back from a partner who leaves the room the moment the message is stored", async () => {
    const service = new StandInPushService();
    const base = await service.start();
    const held = new pg.Client({ connectionString: db.url });
    await held.connect();
    try {
      const { b, room, write, leaveThenOnlyTheNextIsNotified } = await partnerOnScreen(
        service,
        base,
        "Abenet",
        "Bisrat",
      );

      // Whatever reads who has which room on screen waits behind this lock, until the partner has left; if the
      // message is stored by then, the leave comes after it, and must not count.
      await held.query("BEGIN");
      await held.query("LOCK TABLE chat_screens IN ACCESS EXCLUSIVE MODE");
      const sent = write("You are reading this");
      await expect
        .poll(async () => {
          // A transaction sees the activity of the others as it was when first asked, unless told to forget it.
          await held.query("SELECT pg_stat_clear_snapshot()");
          const r = await held.query(
            `SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'
             AND query ILIKE 'select%'`,
          );
          return r.rows.length;
        })
        .toBeGreaterThan(0);
      const stored = await held.query(
        "SELECT 1 FROM tree WHERE starts_with(path, $1) AND path LIKE '%/Text'",
        [`messages/${room}/`],
      );
      if (stored.rows.length > 0)
        await held.query("DELETE FROM chat_screens WHERE uid = $1 AND room = $2", [b.uid, room]);
      await held.query("COMMIT");
      await sent;
      await leaveThenOnlyTheNextIsNotified();
    } finally {
      await held.query("ROLLBACK").catch(() => {});
      await held.end();
      await service.close();
    }
  });

  it("a message's write answers whether the partner had its room on screen, by either way of writing", async () => {
    const storage = await openDataStorage(folders[0], { databaseUrl: db.url });
    const screens = storage.screens;
    if (!screens) throw new Error("a shared database keeps the rooms on screen");
    try {
      const now = Date.now();
      await screens.show("elsewhere", "p2", "p1_p2", now + 60_000);
      await screens.show("elsewhere", "p3", "p1_p3", now - 1);
      await screens.show("elsewhere", "p1", "p1_p4", now + 60_000);
      await storage.writeTree(["messages", "p1_p2"], () => ({ SenderUid: "p1", ReceiverUid: "p2" }));
      const message = { Text: "hi", isSentBy: "p1", DateSent: now };
      const cases: [string, string[], PlainValue, string | undefined, boolean | undefined][] = [
        ["on screen", ["messages", "p1_p2", "m1"], message, "p2", true],
        ["its mark lapsed", ["messages", "p1_p3", "m1"], message, "p3", false],
        ["only the writer's own screen", ["messages", "p1_p4", "m1"], message, "p4", false],
        ["another room on screen", ["messages", "p1_p5", "m1"], message, "p2", false],
        // A metadata string written on its own goes through a transaction that reads the room's row first.
        ["by the locked way", ["messages", "p1_p2", "ReceiverName"], "Petros", "p2", true],
        ["nobody asked about", ["messages", "p1_p2", "m2"], message, undefined, undefined],
      ];
      for (const [what, at, value, screenOf, onScreen] of cases)
        expect(await storage.writeTree(at, () => value, screenOf), what).toEqual(
          onScreen === undefined ? {} : { onScreen },
        );
    } finally {
      await storage.close();
    }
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

  it("a device signed out through one has its session refused and its sockets closed on the other", async () => {
    const a = await userOn(one, "Abeba");
    const res = await fetch(`${two.url}/api/auth/signin`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "user-agent": "Mozilla/5.0 (Windows NT 10.0) Firefox/133.0",
      },
      body: JSON.stringify({ email: a.email, password: "correct horse" }),
    });
    const laptop = memoryTokenStore(((await res.json()) as { token: string }).token);
    const elsewhere = cloudOn(two, laptop);
    const errors: string[] = [];
    const values: unknown[] = [];
    elsewhere.cloud.database.ref(`feedbacks/feeback_${a.uid}`).onValue(
      (v) => values.push(v.val()),
      (e) => errors.push((e as Error & { code: string }).code),
    );
    await expect.poll(() => values.length).toBe(1);
    const other = (await a.cloud.myData.devices()).find((d) => !d.current);
    expect(other?.browser).toBe("Firefox 133");

    await a.cloud.myData.signOutDevice(other?.id as string);
    await expect.poll(() => errors).toEqual(["unauthenticated"]);
    const me = await fetch(`${two.url}/api/auth/me`, {
      headers: { authorization: `Bearer ${laptop.value}` },
    });
    expect(me.status).toBe(401);
    expect((await a.cloud.myData.devices()).map((d) => d.current)).toEqual([true]);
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

  it("spaces out a password sprayed over many addresses through both, one try after another or all at once", async () => {
    const spray = (i: number, from: string) =>
      call((i % 2 ? two : one).url, "POST", "/api/auth/signin", {
        body: JSON.stringify({ email: `sprayed${i}-${from}@example.com`, password: "Password1" }),
        from,
      });
    const inTurn = [];
    for (let i = 0; i < 30; i++) inTurn.push((await spray(i, "127.0.9.1")).status);
    const atOnce = (await Promise.all(Array.from({ length: 30 }, (_, i) => spray(i, "127.0.9.2")))).map(
      (r) => r.status,
    );
    for (const statuses of [inTurn, atOnce]) {
      expect(statuses.filter((s) => s === 401).length).toBe(10);
      expect(statuses.filter((s) => s === 429).length).toBe(20);
    }
  });

  it("counts the requests of one account through both together", async () => {
    const secret = randomBytes(32).toString("base64url");
    const pair = [
      await instance(db.url, secret, { requestsPerMinute: 20 }),
      await instance(db.url, secret, { requestsPerMinute: 20 }),
    ];
    try {
      // The count starts afresh each minute: the requests below all fall within one.
      const left = 60_000 - (Date.now() % 60_000);
      if (left < 10_000) await new Promise((r) => setTimeout(r, left + 100));
      const a = await userOn(pair[0], "Abel");
      const me = (server: RunningServer) =>
        fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${a.tokens.value}` } });
      // Each instance hears of the other's count within a second or so.
      const heard = () => new Promise((r) => setTimeout(r, 2500));
      const statuses = async (n: number) => {
        const out = [];
        for (let i = 0; i < n; i++) out.push((await me(pair[i % 2])).status);
        return out;
      };
      expect(await statuses(10)).toEqual(Array(10).fill(200));
      await heard();
      expect(await statuses(10)).toEqual(Array(10).fill(200));
      await heard();
      // Each has answered only about half of the 20 a minute, but the two together all of them.
      expect(await statuses(2)).toEqual([429, 429]);
    } finally {
      for (const server of pair) await server.close();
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
