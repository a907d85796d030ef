// Each user's own data: the devices signed in to the account, each signed out from another, and the copy of
// everything stored about the account, checked against what was written and for what it must never hold.
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Cloud, DataExport } from "@halvik/client";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, JPEG, openSocket, post, startSystem, type TestSystem, userRecord } from "./helpers.ts";
import { device } from "./push_stand_in.ts";

const PHONE =
  "Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";
const LAPTOP = "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0";
const jpeg = { contentType: "image/jpeg", customMetadata: {} };

type User = { cloud: Cloud; uid: string; email: string };
let sys: TestSystem;

beforeAll(async () => {
  sys = await startSystem({ socketPingMs: 100, dataExportsPerDay: 2 });
});
afterAll(async () => {
  await sys.close();
});

async function signIn(email: string, userAgent: string): Promise<string> {
  const res = await call(sys.server.url, "POST", "/api/auth/signin", {
    body: JSON.stringify({ email, password: "correct horse" }),
    headers: { "user-agent": userAgent },
  });
  return res.json?.token as string;
}

const get = (target: string, token: string | null) => call(sys.server.url, "GET", target, { token });
const devicesOf = async (token: string) =>
  (await get("/api/account/devices", token)).json?.devices as Record<string, unknown>[];

async function socketOf(token: string) {
  const socket = await openSocket(sys.server.url);
  socket.ws.send(JSON.stringify({ op: "auth", token }));
  expect(await socket.next()).toMatchObject({ op: "ready" });
  return socket;
}

describe("signed-in devices", () => {
  it("lists each session with its browser and system, and signs one out from another", async () => {
    const u = await sys.user();
    const phone = await signIn(u.email, PHONE);
    const laptop = await signIn(u.email, LAPTOP);
    const laptopSocket = await socketOf(laptop);

    const listed = await devicesOf(phone);
    // Three sessions: registration's (from this test's client), the phone and the laptop.
    expect(listed).toHaveLength(3);
    const byBrowser = Object.fromEntries(listed.map((d) => [d.browser, d]));
    expect(byBrowser["Chrome 131"]).toMatchObject({ system: "Android 13", kind: "mobile", current: true });
    expect(byBrowser["Firefox 133"]).toMatchObject({ system: "Windows 10", kind: "desktop", current: false });
    for (const d of listed) {
      expect(Date.now() - Date.parse(d.signedInAt as string)).toBeLessThan(60_000);
      expect(Date.now() - Date.parse(d.lastUsedAt as string)).toBeLessThan(60_000);
    }
    // Nothing that names a token leaves: the ids are of their own.
    const text = JSON.stringify(listed);
    for (const token of [phone, laptop]) expect(text).not.toContain(token);

    // Another account cannot name this one's devices.
    const other = await sys.user();
    const laptopId = byBrowser["Firefox 133"].id as string;
    await expect(other.cloud.myData.signOutDevice(laptopId)).rejects.toMatchObject({ code: "not-found" });
    expect((await get("/api/auth/me", laptop)).status).toBe(200);

    const signOut = await call(sys.server.url, "POST", `/api/account/devices/${laptopId}/signout`, {
      token: phone,
    });
    expect(signOut.status).toBe(200);
    expect(await laptopSocket.closed).toBe(4401);
    expect((await get("/api/auth/me", laptop)).status).toBe(401);
    expect((await devicesOf(phone)).map((d) => d.browser).sort()).toEqual(["Chrome 131", null]);
  });

  it("shows a session from before devices were recorded as an unknown device, used again within the hour", async () => {
    const u = await sys.user();
    const storage = await sys.openStorage();
    try {
      const now = Date.now();
      await storage.insertSession("older-session", {
        uid: u.uid,
        expiresAt: now + 3600_000,
        endsAt: now + 7200_000,
      });
    } finally {
      await storage.close();
    }
    const listed = await u.cloud.myData.devices();
    expect(listed.find((d) => d.signedInAt === null)).toMatchObject({
      browser: null,
      system: null,
      lastUsedAt: null,
      current: false,
    });
  });
});

/** Waits until the copy is no longer being made. */
async function made(cloud: Cloud, id: string): Promise<DataExport> {
  for (;;) {
    const found = (await cloud.myData.exports()).exports.find((e) => e.id === id);
    if (found && found.state !== "building") return found;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function zipOf(token: string, id: string) {
  const res = await fetch(`${sys.server.url}/api/account/exports/${id}/zip`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("application/zip");
  return unzipSync(new Uint8Array(await res.arrayBuffer()));
}

const json = (files: Record<string, Uint8Array>, name: string) =>
  JSON.parse(new TextDecoder().decode(files[name]));

describe("the copy of an account's data", () => {
  it("holds what the account wrote and its photos, and nothing of anyone else's", async () => {
    const me: User = await sys.user({ name: "Mekdes" });
    const other: User = await sys.user({
      name: "Otieno",
      record: { location: { lat: 9.0712345, lng: 38.7812345 } },
    });
    const photoBytes = new Uint8Array([...JPEG, 1, 2, 3, 4]);
    const photo = await me.cloud.storage.upload("postsImage", "mine.jpg", photoBytes, jpeg);
    const posts = me.cloud.firestore.collection("posts");
    const mine = await posts.add(post(me.uid, { postTitle: "My bike", postImageLink: photo }));
    const theirs = await other.cloud.firestore
      .collection("posts")
      .add(post(other.uid, { postTitle: "Their secret plans", user: { id: other.uid, name: "Otieno" } }));
    const comment = (u: User, postId: string, id: string, description: string) =>
      u.cloud.firestore
        .collection("posts")
        .doc(postId)
        .update({
          postComment: u.cloud.firestore.arrayUnion({ id, uid: u.uid, commentDate: new Date(), description }),
        });
    await comment(other, mine.id, "c1", "Nice bike");
    await comment(me, theirs.id, "c2", "Is it for sale?");
    const room = me.uid < other.uid ? `${me.uid}_${other.uid}` : `${other.uid}_${me.uid}`;
    await me.cloud.database.ref(`messages/${room}`).set({
      SenderName: "a",
      ReceiverName: "b",
      SenderImage: "",
      ReceiverImage: "",
      SenderUid: room.split("_")[0],
      ReceiverUid: room.split("_")[1],
    });
    await me.cloud.database
      .ref(`messages/${room}/m1`)
      .set({ Text: "Hello there", isSentBy: me.uid, DateSent: 1 });
    await other.cloud.database
      .ref(`messages/${room}/m2`)
      .set({ Text: "Hello back", isSentBy: other.uid, DateSent: 2 });
    await me.cloud.database.ref(`feedbacks/feeback_${me.uid}/f1`).set({
      feedbackMessage: "Love the app",
      uid: me.uid,
      userType: "user",
      sentTime: "2026-12-20 09:05:03.123",
    });
    await me.cloud.safety.report("post", theirs.id, "spam", "looks like spam");
    await me.cloud.safety.block(other.uid);
    await other.cloud.safety.block(me.uid);
    const push = device("https://fcm.googleapis.com/fcm/send/mine").subscription;
    await me.cloud.push.subscribe(push);
    const token = await signIn(me.email, PHONE);

    const asked = await me.cloud.myData.requestExport();
    expect(asked).toMatchObject({ state: "building", expiresAt: null });
    // Asked again while it is made: the same copy.
    expect((await me.cloud.myData.requestExport()).id).toBe(asked.id);
    const ready = await made(me.cloud, asked.id);
    expect(ready).toMatchObject({ state: "ready", progress: 1 });
    const kept = (ready.expiresAt as Date).getTime() - Date.now();
    expect(kept).toBeGreaterThan(24 * 3600_000 - 60_000);
    expect(kept).toBeLessThanOrEqual(24 * 3600_000);

    const files = await zipOf(token, asked.id);
    expect(Object.keys(files).sort()).toEqual([
      "account.json",
      "advertisements.json",
      "blocks.json",
      "comments.json",
      "devices.json",
      "feedback.json",
      "messages.json",
      "photos.json",
      "photos/postsImage/mine.jpg",
      "posts.json",
      "profile.json",
      "push_subscriptions.json",
      "reports.json",
    ]);
    expect(ready.size).toBe(
      (
        await (
          await fetch(`${sys.server.url}/api/account/exports/${asked.id}/zip`, {
            headers: { authorization: `Bearer ${token}` },
          })
        ).arrayBuffer()
      ).byteLength,
    );
    expect(json(files, "account.json")).toMatchObject({
      uid: me.uid,
      email: me.email,
      signInMethod: "password",
    });
    expect(json(files, "profile.json")).toEqual(JSON.parse(JSON.stringify(userRecord(me.uid, "Mekdes"))));
    const [written] = json(files, "posts.json");
    expect(written).toMatchObject({ id: mine.id, postTitle: "My bike", postImageLink: photo });
    expect(written.postComment).toMatchObject([{ id: "c1", uid: other.uid, description: "Nice bike" }]);
    expect(json(files, "comments.json")).toMatchObject([
      { postId: theirs.id, comment: { id: "c2", description: "Is it for sale?" } },
    ]);
    const [messages] = json(files, "messages.json");
    expect(messages.room).toBe(room);
    expect(messages.value.m1.Text).toBe("Hello there");
    expect(messages.value.m2.Text).toBe("Hello back");
    expect(json(files, "feedback.json")).toMatchObject({ f1: { feedbackMessage: "Love the app" } });
    expect(json(files, "reports.json")).toMatchObject([
      { kind: "post", target: theirs.id, reason: "spam", text: "looks like spam" },
    ]);
    expect(json(files, "blocks.json")).toMatchObject([{ blocked: other.uid, active: true }]);
    expect(json(files, "push_subscriptions.json")).toEqual([{ kind: "web", endpoint: push.endpoint }]);
    const devices = json(files, "devices.json");
    expect(devices.map((d: { browser: string | null }) => d.browser)).toContain("Chrome 131");
    expect(devices.find((d: { userAgent: string }) => d.userAgent === PHONE)).toBeTruthy();
    expect(json(files, "photos.json")).toMatchObject([
      { file: "photos/postsImage/mine.jpg", contentType: "image/jpeg", size: photoBytes.length },
    ]);
    expect(files["photos/postsImage/mine.jpg"]).toEqual(photoBytes);

    // Nothing of another user beyond what the account could read, and no secret of its own.
    const storage = await sys.openStorage();
    const account = await storage.accountById(me.uid);
    const sessions = [...(await storage.sessionsOf(me.uid)), ...(await storage.sessionsOf(other.uid))];
    await storage.close();
    const everything = Object.values(files)
      .map((b) => Buffer.from(b).toString("latin1"))
      .join("\n");
    for (const secret of [
      other.email,
      "9.0712345",
      "38.7812345",
      "Their secret plans",
      token,
      account?.passwordHash as string,
      ...sessions.map((s) => s.tokenHash),
      push.keys.p256dh,
      push.keys.auth,
    ])
      expect(everything).not.toContain(secret);
    expect(everything).not.toMatch(/passwordHash|tokenHash|p256dh/);
  });

  it("is fetched only with its owner's session, a few a day, and removed after its day", async () => {
    const me: User = await sys.user();
    const other: User = await sys.user();
    const first = await made(me.cloud, (await me.cloud.myData.requestExport()).id);
    const token = await signIn(me.email, LAPTOP);
    const otherToken = await signIn(other.email, LAPTOP);
    const zip = `/api/account/exports/${first.id}/zip`;
    expect((await get(zip, null)).status).toBe(401);
    expect((await get(zip, otherToken)).code).toBe("not-found");
    expect((await get(zip, token)).status).toBe(200);

    // The second of the day is the last.
    await made(me.cloud, (await me.cloud.myData.requestExport()).id);
    expect((await me.cloud.myData.exports()).left).toBe(0);
    await expect(me.cloud.myData.requestExport()).rejects.toMatchObject({ code: "resource-exhausted" });
    expect((await other.cloud.myData.exports()).left).toBe(2);

    // Its day passes.
    const storage = await sys.openStorage();
    try {
      await storage.writeDoc("dataExports", me.uid, (old) => ({
        list: ((old?.list ?? []) as { id: string }[]).map((e) =>
          e.id === first.id ? { ...e, expiresAt: Date.now() - 1 } : e,
        ),
      }));
      expect((await get(zip, token)).code).toBe("not-found");
      const left = (await me.cloud.myData.exports()).exports.map((e) => e.id);
      expect(left).not.toContain(first.id);
      expect(left).toHaveLength(1);
      if (storage.blobs)
        await expect(storage.blobs.read(`export-${first.id}.0`)).rejects.toMatchObject({ code: "ENOENT" });
      else
        expect(
          (await readdir(path.join(sys.dataDir, "exports"))).filter((n) => n.includes(first.id)),
        ).toEqual([]);
    } finally {
      await storage.close();
    }
  });
});
