// Who may do what: one table of (who, what, operation) → allowed or refused, run against a real server.
import type { Cloud } from "@halvik/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ad, PNG, post, startSystem, type TestSystem, userRecord } from "./helpers.ts";

let sys: TestSystem;
let A: { cloud: Cloud; uid: string };
let B: { cloud: Cloud; uid: string };
let C: { cloud: Cloud; uid: string };
let anon: Cloud;
let postId: string;
let adId: string;
let room: string;
let messageKey: string;
let photoUrl: string;
let storedComment: ReturnType<typeof comment>;

beforeAll(async () => {
  sys = await startSystem();
  A = await sys.user({ name: "Abebe" });
  B = await sys.user({ name: "Bontu" });
  C = await sys.user({ name: "Chaltu" });
  anon = sys.client();
  postId = (await A.cloud.firestore.collection("posts").add(post(A.uid))).id;
  adId = (await A.cloud.firestore.collection("appAds").add(ad(A.uid))).id;
  room = `${A.uid}_${B.uid}`;
  await A.cloud.database.ref(`messages/${room}`).set({ SenderUid: A.uid, ReceiverUid: B.uid });
  const m = A.cloud.database.ref(`messages/${room}`).push();
  messageKey = m.key as string;
  await m.set({ Text: "hi", isSentBy: A.uid, DateSent: 1 });
  await A.cloud.database
    .ref(`feedbacks/feeback_${A.uid}`)
    .push()
    .set({ feedbackMessage: "hello", uid: A.uid, userType: "user", sentTime: "2026-12-20 09:05:03.123" });
  storedComment = comment(B.uid);
  await B.cloud.firestore
    .collection("posts")
    .doc(postId)
    .update({ postComment: B.cloud.firestore.arrayUnion(storedComment) });
  photoUrl = await A.cloud.storage.upload("uploads", "a.png", PNG, { contentType: "image/png" });
});
afterAll(() => sys.close());

const comment = (uid: string) => ({ uid, description: "nice", commentDate: new Date() });
const msg = (uid: string, extra: object = {}) => ({
  Text: "hello",
  isSentBy: uid,
  DateSent: Date.now(),
  ...extra,
});
const fb = (uid: string, extra: object = {}) => ({
  feedbackMessage: "a thought",
  uid,
  userType: "user",
  sentTime: "2026-12-20 10:15:00.000",
  ...extra,
});
const posts = (c: Cloud) => c.firestore.collection("posts");
const ads = (c: Cloud) => c.firestore.collection("appAds");
const users = (c: Cloud) => c.firestore.collection("users");
const tree = (c: Cloud, path: string) => c.database.ref(path);

type Row = [who: string, what: string, run: () => Promise<unknown>, allowed: boolean];

const table = (): Row[] => [
  // users/<uid>
  ["A", "reads B's user record", () => users(A.cloud).doc(B.uid).get(), true],
  ["A", "queries all users", () => users(A.cloud).get(), false],
  ["A", "finds B's user record by uid", () => users(A.cloud).where("uid", "==", B.uid).get(), true],
  ["anonymous", "reads A's user record", () => users(anon).doc(A.uid).get(), false],
  ["A", "sets its own user record", () => users(A.cloud).doc(A.uid).set(userRecord(A.uid, "Abebe")), true],
  ["A", "sets B's user record", () => users(A.cloud).doc(B.uid).set(userRecord(B.uid, "Bontu")), false],
  [
    "A",
    "updates B's location",
    () =>
      users(A.cloud)
        .doc(B.uid)
        .update({ location: { lat: 1, lng: 1 } }),
    false,
  ],
  [
    "A",
    "sets its record claiming B's uid",
    () => users(A.cloud).doc(A.uid).set(userRecord(B.uid, "Abebe")),
    false,
  ],
  [
    "A",
    "creates a record for a made-up uid",
    () => users(A.cloud).doc("someone").set(userRecord("someone", "X")),
    false,
  ],
  // posts
  ["B", "reads A's post", () => posts(B.cloud).doc(postId).get(), true],
  ["anonymous", "queries posts", () => posts(anon).orderBy("postDate", "desc").get(), false],
  ["A", "creates a post as itself", () => posts(A.cloud).add(post(A.uid)), true],
  ["B", "creates a post in A's name", () => posts(B.cloud).add(post(A.uid)), false],
  [
    "A",
    "edits its post",
    () => posts(A.cloud).doc(postId).update({ postTitle: "Edited", postDate: new Date() }),
    true,
  ],
  ["B", "edits A's post", () => posts(B.cloud).doc(postId).update({ postTitle: "Hijacked" }), false],
  ["B", "replaces A's post", () => posts(B.cloud).doc(postId).set(post(B.uid)), false],
  [
    "A",
    "hands its post to B",
    () =>
      posts(A.cloud)
        .doc(postId)
        .update({ user: { id: B.uid, name: "B" } }),
    false,
  ],
  [
    "B",
    "comments on A's post as itself",
    () =>
      posts(B.cloud)
        .doc(postId)
        .update({ postComment: B.cloud.firestore.arrayUnion(comment(B.uid)) }),
    true,
  ],
  [
    "B",
    "comments in C's name",
    () =>
      posts(B.cloud)
        .doc(postId)
        .update({ postComment: B.cloud.firestore.arrayUnion(comment(C.uid)) }),
    false,
  ],
  [
    "C",
    "sends the whole comment list (B's stored comment) with its own new one",
    () =>
      posts(C.cloud)
        .doc(postId)
        .update({ postComment: C.cloud.firestore.arrayUnion(storedComment, comment(C.uid)) }),
    true,
  ],
  [
    "C",
    "sends the whole comment list with a new comment in B's name",
    () =>
      posts(C.cloud)
        .doc(postId)
        .update({
          postComment: C.cloud.firestore.arrayUnion(storedComment, {
            ...comment(B.uid),
            description: "forged",
          }),
        }),
    false,
  ],
  [
    "B",
    "comments and edits the title at once",
    () =>
      posts(B.cloud)
        .doc(postId)
        .update({ postComment: B.cloud.firestore.arrayUnion(comment(B.uid)), postTitle: "x" }),
    false,
  ],
  [
    "A",
    "replaces the comment list of its post",
    () => posts(A.cloud).doc(postId).update({ postComment: [] }),
    false,
  ],
  // appAds
  ["B", "reads the advertisements", () => ads(B.cloud).get(), true],
  ["A", "creates an advertisement as itself", () => ads(A.cloud).add(ad(A.uid)), true],
  ["B", "creates an advertisement in A's name", () => ads(B.cloud).add(ad(A.uid)), false],
  ["A", "changes its advertisement", () => ads(A.cloud).doc(adId).update({ adsTitle: "Changed" }), false],
  ["A", "replaces its advertisement", () => ads(A.cloud).doc(adId).set(ad(A.uid)), false],
  // messages
  ["B", "reads its room", () => tree(B.cloud, `messages/${room}`).once(), true],
  ["C", "reads A and B's room", () => tree(C.cloud, `messages/${room}`).once(), false],
  [
    "C",
    "reads a message of A and B's room",
    () => tree(C.cloud, `messages/${room}/${messageKey}`).once(),
    false,
  ],
  ["C", "subscribes to A and B's room", () => subscribeOnce(C.cloud, `messages/${room}`), false],
  ["B", "subscribes to its room", () => subscribeOnce(B.cloud, `messages/${room}`), true],
  ["C", "reads the whole messages tree", () => tree(C.cloud, "messages").once(), true],
  [
    "A",
    "opens a room with C",
    () =>
      tree(A.cloud, `messages/${A.uid}_${C.uid}`).set({
        SenderUid: A.uid,
        ReceiverUid: C.uid,
        SenderName: "Abebe",
      }),
    true,
  ],
  [
    "C",
    "writes the metadata of a room of A and B",
    () => tree(C.cloud, `messages/${B.uid}_${A.uid}`).set({ SenderUid: B.uid, ReceiverUid: A.uid }),
    false,
  ],
  [
    "A",
    "rewrites an existing room's metadata",
    () => tree(A.cloud, `messages/${room}`).set({ SenderUid: A.uid, ReceiverUid: B.uid, SenderName: "New" }),
    false,
  ],
  [
    "A",
    "writes metadata naming the wrong members",
    () => tree(A.cloud, `messages/${A.uid}_zz`).set({ SenderUid: "zz", ReceiverUid: A.uid }),
    false,
  ],
  ["B", "sends a message in its room", () => tree(B.cloud, `messages/${room}`).push().set(msg(B.uid)), true],
  ["B", "sends a message as A", () => tree(B.cloud, `messages/${room}`).push().set(msg(A.uid)), false],
  [
    "C",
    "sends a message into A and B's room",
    () => tree(C.cloud, `messages/${room}`).push().set(msg(C.uid)),
    false,
  ],
  [
    "A",
    "sends an empty message",
    () =>
      tree(A.cloud, `messages/${room}`)
        .push()
        .set(msg(A.uid, { Text: "" })),
    false,
  ],
  [
    "A",
    "sends a message with a fractional time",
    () =>
      tree(A.cloud, `messages/${room}`)
        .push()
        .set(msg(A.uid, { DateSent: 1.5 })),
    false,
  ],
  [
    "A",
    "changes a sent message",
    () => tree(A.cloud, `messages/${room}/${messageKey}`).set(msg(A.uid, { Text: "edited" })),
    false,
  ],
  ["A", "deletes a sent message", () => tree(A.cloud, `messages/${room}/${messageKey}`).set(null), false],
  ["A", "replaces the whole messages tree", () => tree(A.cloud, "messages").set({}), false],
  [
    "A",
    "sends a message under the key of an absent metadata string",
    () => tree(A.cloud, `messages/${room}/SenderImage`).set(msg(A.uid)),
    false,
  ],
  ["A", "writes one metadata key alone", () => tree(A.cloud, `messages/${room}/SenderName`).set("x"), false],
  // feedbacks
  ["A", "writes feedback", () => tree(A.cloud, `feedbacks/feeback_${A.uid}`).push().set(fb(A.uid)), true],
  ["A", "reads its feedback", () => tree(A.cloud, `feedbacks/feeback_${A.uid}`).once(), true],
  ["B", "reads A's feedback", () => tree(B.cloud, `feedbacks/feeback_${A.uid}`).once(), false],
  [
    "B",
    "writes into A's feedback",
    () => tree(B.cloud, `feedbacks/feeback_${A.uid}`).push().set(fb(B.uid)),
    false,
  ],
  [
    "A",
    "forges an operator's answer",
    () =>
      tree(A.cloud, `feedbacks/feeback_${A.uid}`)
        .push()
        .set(fb(A.uid, { userType: "admin" })),
    false,
  ],
  [
    "A",
    "writes feedback carrying B's uid",
    () => tree(A.cloud, `feedbacks/feeback_${A.uid}`).push().set(fb(B.uid)),
    false,
  ],
  [
    "A",
    "writes feedback with a malformed time",
    () =>
      tree(A.cloud, `feedbacks/feeback_${A.uid}`)
        .push()
        .set(fb(A.uid, { sentTime: "yesterday" })),
    false,
  ],
  ["anonymous", "reads the feedbacks", () => tree(anon, "feedbacks").once(), false],
  // files
  [
    "anonymous",
    "uploads a photo",
    () => anon.storage.upload("uploads", "x.png", PNG, { contentType: "image/png" }),
    false,
  ],
  ["anonymous", "downloads a photo by its URL", () => fetchOk(photoUrl), true],
];

async function fetchOk(url: string) {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`status ${res.status}`);
}

function subscribeOnce(c: Cloud, path: string) {
  return new Promise((resolve, reject) => {
    const stop = c.database.ref(path).onValue(
      (s) => {
        queueMicrotask(() => stop());
        resolve(s.val());
      },
      (e) => reject(e),
    );
  });
}

describe("access rules", () => {
  it("every row of the table is allowed or refused as listed", async () => {
    const wrong: string[] = [];
    for (const [who, what, run, allowed] of table()) {
      const outcome = await run().then(
        () => "allowed",
        (e: { code?: string }) => `refused (${e.code})`,
      );
      const ok = allowed ? outcome === "allowed" : outcome.startsWith("refused");
      if (!ok) wrong.push(`${who} ${what}: expected ${allowed ? "allowed" : "refused"}, got ${outcome}`);
    }
    expect(wrong).toEqual([]);
  });

  it("refusals name the reason with a stable code", async () => {
    await expect(users(anon).doc(A.uid).get()).rejects.toMatchObject({ code: "unauthenticated" });
    await expect(posts(B.cloud).doc(postId).update({ postTitle: "x" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(tree(C.cloud, `messages/${room}`).once()).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("reading a whole tree answers only the reader's own rooms and conversation", async () => {
    const seenByC = (await tree(C.cloud, "messages").once()).val() as Record<string, unknown>;
    expect(Object.keys(seenByC ?? {})).toEqual([`${A.uid}_${C.uid}`]);
    const seenByB = (await tree(B.cloud, "messages").once()).val() as Record<string, unknown>;
    expect(Object.keys(seenByB)).toEqual([room]);
    expect((await tree(B.cloud, "feedbacks").once()).val()).toBeNull();
    expect(Object.keys((await tree(A.cloud, "feedbacks").once()).val() as object)).toEqual([
      `feeback_${A.uid}`,
    ]);
  });

  it("a refused write leaves the stored data as it was", async () => {
    const before = (await posts(A.cloud).doc(postId).get()).data();
    await posts(B.cloud)
      .doc(postId)
      .update({ postTitle: "Hijacked" })
      .catch(() => {});
    await posts(B.cloud)
      .doc(postId)
      .update({ postComment: B.cloud.firestore.arrayUnion(comment(C.uid)) })
      .catch(() => {});
    expect((await posts(A.cloud).doc(postId).get()).data()).toEqual(before);
  });
});
