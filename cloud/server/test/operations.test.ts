// Each operation of the cloud, through the client library against a real server.
import { type CloudUser, createCloud, memoryTokenStore } from "@halvik/client";
import { generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  googleStandIn,
  JPEG,
  PNG,
  post,
  startSystem,
  type TestSystem,
  userRecord,
  waitFor,
} from "./helpers.ts";

let sys: TestSystem;
beforeAll(async () => {
  sys = await startSystem();
});
afterAll(() => sys.close());

describe("accounts", () => {
  it("creates, signs in with a trimmed case-insensitive address, restores the session and signs out", async () => {
    const tokens = memoryTokenStore();
    const a = sys.client(tokens);
    const seen: (CloudUser | null)[] = [];
    a.auth.onAuthStateChanged((u) => seen.push(u));
    const { user } = await a.auth.createUserWithEmailAndPassword("  Mixed.Case@Example.COM ", "long enough");
    expect(user).toMatchObject({
      email: "mixed.case@example.com",
      displayName: null,
      photoURL: null,
      phoneNumber: null,
    });
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    await a.auth.updateDisplayName("Mekdes");
    expect(a.auth.currentUser?.displayName).toBe("Mekdes");

    const b = sys.client();
    const signedIn = await b.auth.signInWithEmailAndPassword("mixed.case@EXAMPLE.com", "long enough");
    expect(signedIn.user).toMatchObject({ uid: user.uid, displayName: "Mekdes" });

    // A new start with the stored token is signed in at once, as the splash screen needs.
    const restarted = createCloud({ baseUrl: sys.server.url, WebSocket, tokenStore: tokens });
    const first = await new Promise<CloudUser | null>((r) => restarted.auth.onAuthStateChanged(r));
    expect(first?.uid).toBe(user.uid);

    const token = tokens.value;
    await a.auth.signOut();
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null]);
    expect(tokens.value).toBeNull();
    // The revoked token no longer works anywhere.
    const res = await fetch(`${sys.server.url}/api/auth/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
    const reports: (CloudUser | null)[] = [];
    restarted.auth.onAuthStateChanged((u) => reports.push(u));
    await expect(restarted.firestore.collection("users").doc(user.uid).get()).rejects.toMatchObject({
      code: "unauthenticated",
    });
    // The other device learns of the lost session and reports the sign-out.
    expect(restarted.auth.currentUser).toBeNull();
    expect(reports.map((u) => u?.uid ?? null)).toEqual([user.uid, null]);
    restarted.close();
  });

  it.each([
    ["not-an-address", "long enough", "auth/invalid-email"],
    ["a@b", "long enough", "auth/invalid-email"],
    ["short@example.com", "1234567", "auth/weak-password"],
  ])("refuses to create %s / %s", async (email, password, code) => {
    await expect(sys.client().auth.createUserWithEmailAndPassword(email, password)).rejects.toMatchObject({
      code,
    });
  });

  it("refuses a second account for the same address in other letter case", async () => {
    await sys.client().auth.createUserWithEmailAndPassword("twice@example.com", "long enough");
    await expect(
      sys.client().auth.createUserWithEmailAndPassword(" TWICE@example.com", "long enough"),
    ).rejects.toMatchObject({ code: "auth/registration-refused" });
  });

  it("slows repeated failed sign-ins of one address, even with the right password", async () => {
    const c = sys.client();
    await c.auth.createUserWithEmailAndPassword("target@example.com", "the right one");
    for (let i = 0; i < 5; i++) {
      await expect(
        c.auth.signInWithEmailAndPassword("target@example.com", "wrong guess"),
      ).rejects.toMatchObject({
        code: "auth/invalid-credential",
      });
    }
    await expect(
      c.auth.signInWithEmailAndPassword("target@example.com", "the right one"),
    ).rejects.toMatchObject({
      code: "auth/too-many-requests",
    });
    // Other addresses are not locked out by it.
    await c.auth.createUserWithEmailAndPassword("bystander@example.com", "long enough");
    await expect(
      c.auth.signInWithEmailAndPassword("bystander@example.com", "long enough"),
    ).resolves.toBeTruthy();
  });

  it("stores no password in the clear", async () => {
    await sys.client().auth.createUserWithEmailAndPassword("hash@example.com", "plain secret text");
    const st = await sys.openStorage();
    const account = await st.accountByEmail("hash@example.com");
    await st.close();
    expect(account?.passwordHash).toMatch(/^scrypt\$/);
    expect(account?.passwordHash).not.toContain("plain secret text");
  });
});

describe("Google sign-in", () => {
  let stand: Awaited<ReturnType<typeof googleStandIn>>;
  let google: TestSystem;
  let clientId: string;

  beforeAll(async () => {
    stand = await googleStandIn();
    clientId = stand.clientId;
    google = await startSystem(stand.settings);
  });
  afterAll(async () => {
    await google.close();
    await stand.close();
  });

  const token = (
    claims: Record<string, unknown>,
    opts: { aud?: string; iss?: string; exp?: string | number } = {},
  ) => stand.token(claims, opts);

  it("creates the account on first use and signs the same account in later", async () => {
    const first = await google.client().auth.signInWithGoogleIdToken(await token({}));
    expect(first.user).toMatchObject({ email: "gmail.user@gmail.com", displayName: "Gmail User" });
    const again = await google.client().auth.signInWithGoogleIdToken(await token({}));
    expect(again.user.uid).toBe(first.user.uid);
    expect((await google.client().config()).googleClientId).toBe(clientId);
  });

  it("links an unverified password account of the same address and drops its password", async () => {
    const squatter = google.client();
    const made = await squatter.auth.createUserWithEmailAndPassword("Owner@gmail.com", "squatter's password");
    const owner = await google
      .client()
      .auth.signInWithGoogleIdToken(await token({ email: "owner@gmail.com", sub: "google-sub-owner" }));
    expect(owner.user.uid).toBe(made.user.uid);
    await expect(
      google.client().auth.signInWithEmailAndPassword("owner@gmail.com", "squatter's password"),
    ).rejects.toMatchObject({ code: "auth/invalid-credential" });
  });

  it.each([
    ["another audience", {}, { aud: "someone-else" }],
    ["another issuer", {}, { iss: "https://evil.example.com" }],
    ["an expired token", {}, { exp: Math.floor(Date.now() / 1000) - 60 }],
    ["an unverified address", { email_verified: false }, {}],
  ])("refuses %s", async (_what, claims, opts) => {
    await expect(
      google.client().auth.signInWithGoogleIdToken(await token(claims, opts)),
    ).rejects.toMatchObject({
      code: "auth/invalid-credential",
    });
  });

  it("refuses a token signed by another key", async () => {
    const other = await generateKeyPair("RS256");
    const forged = await new SignJWT({ email: "x@gmail.com", email_verified: true })
      .setProtectedHeader({ alg: "RS256", kid: "k1" })
      .setIssuer("https://accounts.google.com")
      .setAudience(clientId)
      .setSubject("forged")
      .setExpirationTime("1h")
      .sign(other.privateKey);
    await expect(google.client().auth.signInWithGoogleIdToken(forged)).rejects.toMatchObject({
      code: "auth/invalid-credential",
    });
  });

  it("says so clearly when the server has no client id", async () => {
    const err = await sys
      .client()
      .auth.signInWithGoogleIdToken("whatever")
      .catch((e) => e);
    expect(err).toMatchObject({
      code: "auth/google-not-configured",
      message: "Google sign-in is not configured on this server",
    });
  });
});

describe("documents", () => {
  it("keeps kinds, reads by id and key, updates top-level keys and fails updates of absent documents", async () => {
    const { cloud, uid } = await sys.user({ name: "Kinds" });
    const users = cloud.firestore.collection("users");
    const snap = await users.doc(uid).get();
    expect(snap.exists).toBe(true);
    expect(snap.get("locationRange")).toBe(10);
    expect(() => snap.get("missing")).toThrow();
    // The profile editor may write no unit at all (null): metres, but a valid record.
    await users
      .doc(uid)
      .update({ location: { lat: 8.5, lng: 39.25 }, locationRange: "2.5", measurementUnit: null });
    const after = (await users.doc(uid).get()).data();
    expect(after).toMatchObject({
      location: { lat: 8.5, lng: 39.25 },
      locationRange: "2.5",
      measurementUnit: null,
    });

    const missing = await cloud.firestore.collection("posts").doc("no-such-post").get();
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
    await expect(
      cloud.firestore.collection("posts").doc("no-such-post").update({ postTitle: "x" }),
    ).rejects.toMatchObject({ code: "not-found" });
  });

  it("adds with generated ids, filters by equality and orders by date-time, newest first", async () => {
    const { cloud, uid } = await sys.user();
    const posts = cloud.firestore.collection("posts");
    const dates = ["2026-01-02T00:00:00.000Z", "2026-03-01T00:00:00.000Z", "2025-12-31T23:59:59.999Z"];
    const ids: string[] = [];
    for (const d of dates) ids.push((await posts.add(post(uid, { postDate: new Date(d), postTitle: d }))).id);
    expect(new Set(ids).size).toBe(3);
    const ordered = (await posts.orderBy("postDate", "desc").get()).docs.filter((d) => ids.includes(d.id));
    expect(ordered.map((d) => (d.get("postDate") as Date).toISOString())).toEqual([
      dates[1],
      dates[0],
      dates[2],
    ]);
    expect(ordered[0].get("postDate")).toBeInstanceOf(Date);

    const mine = await cloud.firestore.collection("users").where("uid", "==", uid).get();
    expect(mine.docs.map((d) => d.id)).toEqual([uid]);
    expect((await cloud.firestore.collection("users").where("uid", "==", "nobody").get()).empty).toBe(true);
    // A string that looks like a date-time stays a string.
    const s = post(uid, { postTitle: "2026-01-02T00:00:00.000Z" });
    const ref = await posts.add(s);
    expect((await ref.get()).get("postTitle")).toBe("2026-01-02T00:00:00.000Z");
  });

  it("array union appends only elements not already there, date-times compared by instant", async () => {
    const { cloud, uid } = await sys.user();
    const ref = await cloud.firestore.collection("posts").add(post(uid));
    const c1 = { uid, description: "one", commentDate: new Date("2026-12-20T10:00:00.000Z") };
    const c2 = { uid, description: "two", commentDate: new Date("2026-12-20T11:00:00.000Z") };
    await ref.update({ postComment: cloud.firestore.arrayUnion(c1) });
    await ref.update({
      postComment: cloud.firestore.arrayUnion({ ...c1, commentDate: new Date(c1.commentDate) }, c2, c2),
    });
    expect((await ref.get()).get("postComment")).toEqual([c1, c2]);
  });

  it("array union of a post's comments knows a comment by its own id, whatever else it holds", async () => {
    const { cloud, uid } = await sys.user();
    const ref = await cloud.firestore.collection("posts").add(post(uid));
    const first = { id: "c-1", uid, description: "one", commentDate: new Date("2026-12-20T10:00:00.000Z") };
    await ref.update({ postComment: cloud.firestore.arrayUnion(first) });
    // Sent again with its text changed meanwhile, and beside a comment without an id: only the new one is added.
    const old = { uid, description: "no id", commentDate: new Date("2026-12-20T11:00:00.000Z") };
    await ref.update({
      postComment: cloud.firestore.arrayUnion({ ...first, description: "one!" }, old, old),
    });
    expect((await ref.get()).get("postComment")).toEqual([first, old]);
  });

  it("a nested array union builds the replaced map's list from the given elements alone", async () => {
    const { cloud, uid } = await sys.user();
    const ref = cloud.firestore.collection("users").doc(uid);
    const acme = { companyName: "Acme", yearOfExperience: "2" };
    await ref.update({
      profession: { title: "Plumber", yearOfExperience: "3", company: cloud.firestore.arrayUnion(acme) },
    });
    await ref.update({
      profession: {
        title: "Electrician",
        yearOfExperience: "4",
        company: cloud.firestore.arrayUnion(acme, { companyName: "Beta", yearOfExperience: "1" }, acme),
      },
    });
    expect((await ref.get()).get("profession")).toEqual({
      title: "Electrician",
      yearOfExperience: "4",
      company: [acme, { companyName: "Beta", yearOfExperience: "1" }],
    });
  });
});

describe("realtime tree", () => {
  it("sets, pushes in creation order, reads once and pushes every change to subscribers", async () => {
    const a = await sys.user({ name: "Alem" });
    const b = await sys.user({ name: "Biruk" });
    const room = a.cloud.database.ref("messages").child(`${a.uid}_${b.uid}`);
    expect((await room.once()).exists()).toBe(false);
    await room.set({ SenderUid: a.uid, ReceiverUid: b.uid, SenderName: "Alem", ReceiverName: "Biruk" });

    const seen: unknown[] = [];
    const stop = b.cloud.database.ref(`messages/${a.uid}_${b.uid}`).onValue((s) => seen.push(s.val()));
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) {
      const entry = room.push();
      keys.push(entry.key as string);
      // Not awaited: the read below still sees every one of them.
      void entry.set({ Text: `m${i}`, isSentBy: a.uid, DateSent: 1000 + i });
    }
    const value = (await room.once()).val() as Record<string, unknown>;
    expect([...keys].sort()).toEqual(keys);
    expect(Object.keys(value).filter((k) => keys.includes(k))).toEqual(keys);
    const last = await waitFor<unknown>(
      (push) => b.cloud.database.ref(`messages/${a.uid}_${b.uid}`).onValue((s) => push(s.val())),
      (v) => Object.keys((v ?? {}) as object).length === 9,
    );
    expect((last as Record<string, { Text: string }>)[keys[4]].Text).toBe("m4");
    // Each push after the first carried one new message alone; the subscriber still holds what a read answers.
    while (Object.keys((seen.at(-1) ?? {}) as object).length < 9) await new Promise((r) => setTimeout(r, 20));
    const read = (await room.once()).val() as object;
    expect(seen.at(-1)).toEqual(read);
    expect(Object.keys(seen.at(-1) as object)).toEqual(Object.keys(read));
    stop();
    expect(seen[0]).toMatchObject({ SenderUid: a.uid });
  });

  it("answers null for an empty path and a feedback entry round-trips", async () => {
    const a = await sys.user();
    const conv = a.cloud.database.ref(`feedbacks/feeback_${a.uid}`);
    expect((await conv.once()).val()).toBeNull();
    const entry = {
      feedbackMessage: "Great app",
      uid: a.uid,
      userType: "user",
      sentTime: "2026-12-20 09:05:03.123",
    };
    await conv.push().set(entry);
    expect(Object.values((await conv.once()).val() as object)).toEqual([entry]);
  });
});

describe("files", () => {
  it("stores an image with its type and metadata and serves it at an unguessable URL", async () => {
    const { cloud } = await sys.user();
    const url = await cloud.storage.upload("postsImage", "IMG_1.jpg", JPEG, {
      contentType: "image/jpg",
      customMetadata: { "picked-file-path": "IMG_1.jpg" },
    });
    expect(url).toMatch(/\?token=[\w-]{20,}$/);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpg");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    expect((await fetch(url.replace(/token=.*/, "token=guess"))).status).toBe(404);
    expect((await fetch(url.replace(/\?token=.*/, ""))).status).toBe(404);
  });

  it("the same name from two users is two objects; a user's second upload replaces only their own", async () => {
    const a = await sys.user();
    const b = await sys.user();
    const meta = { contentType: "image/png" };
    const urlA = await a.cloud.storage.upload("uploads", "profile.png", PNG, meta);
    const urlB = await b.cloud.storage.upload("uploads", "profile.png", JPEG, meta);
    expect(urlA).not.toBe(urlB);
    expect(new Uint8Array(await (await fetch(urlA)).arrayBuffer())).toEqual(PNG);
    const urlA2 = await a.cloud.storage.upload(
      "uploads",
      "profile.png",
      new Uint8Array([...PNG, 1, 2]),
      meta,
    );
    expect((await (await fetch(urlA2)).arrayBuffer()).byteLength).toBe(PNG.length + 2);
    expect(new Uint8Array(await (await fetch(urlB)).arrayBuffer())).toEqual(JPEG);
  });

  const big = new Uint8Array(10 * 1024 * 1024 + 1);
  big.set(PNG);
  it.each([
    [
      "a text file",
      "uploads",
      "a.png",
      new TextEncoder().encode("<script>alert(1)</script>"),
      "image/png",
      "invalid-argument",
    ],
    ["an html type", "uploads", "a.png", PNG, "text/html", "invalid-argument"],
    ["an unknown folder", "secrets", "a.png", PNG, "image/png", "invalid-argument"],
    // URLs fold "..", so such a request never reaches an upload at all.
    ["a name leaving the folder", "uploads", "..", PNG, "image/png", "not-found"],
    ["a name with a slash", "uploads", "x/../../a.png", PNG, "image/png", "invalid-argument"],
    ["more than 10 MB", "uploads", "big.png", big, "image/png", "payload-too-large"],
  ])("refuses %s", async (_what, folder, name, bytes, contentType, code) => {
    const { cloud } = await sys.user();
    await expect(cloud.storage.upload(folder, name, bytes, { contentType })).rejects.toMatchObject({ code });
  });

  it("serves the default person photo", async () => {
    const { defaultPhotoUrl } = await sys.client().config();
    const res = await fetch(defaultPhotoUrl);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await res.arrayBuffer()).slice(0, 4)).toEqual(PNG.slice(0, 4));
  });
});

it("a users record written by the helper matches the stored layout", () => {
  expect(Object.keys(userRecord("u", "N"))).toEqual([
    "uid",
    "profile",
    "profession",
    "location",
    "fcm",
    "locationRange",
    "measurementUnit",
  ]);
});
