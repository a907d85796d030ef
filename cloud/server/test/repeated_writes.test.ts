// A write the phone sends again, because it never heard that the first one was stored, is answered as done and
// stored once: a post created under its own id, a chat message, a feedback entry and an upload, each sent twice
// in turn and twice at the same moment, as their readers then see them.
import type { Cloud } from "@halvik/client";
import type { DataStorage } from "@halvik/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, PNG, post, startSystem, type TestSystem } from "./helpers.ts";
import { device, StandInPushService } from "./push_stand_in.ts";

type Member = { cloud: Cloud; uid: string };

const HERE = { latitude: 9.03, longitude: 38.74, range: 10, unit: "km" };
const PER_MINUTE = 3;
const PER_DAY = 3;

let sys: TestSystem;
let storage: DataStorage;
let service: StandInPushService;
let a: Member;
let b: Member;
let room: string;

beforeAll(async () => {
  service = new StandInPushService();
  const endpoints = await service.start();
  sys = await startSystem({
    pushStandInHost: "127.0.0.1",
    messagesPerMinute: PER_MINUTE,
    filesPerDay: PER_DAY,
  });
  [a, b] = await Promise.all([sys.user({ name: "Abebe" }), sys.user({ name: "Bethlehem" })]);
  storage = await sys.openStorage();
  room = a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`;
  const [first, second] = room.split("_");
  await a.cloud.database.ref(`messages/${room}`).set({ SenderUid: first, ReceiverUid: second });
  await b.cloud.push.subscribe(device(`${endpoints}/b-phone`).subscription);
});
afterAll(async () => {
  await storage.close();
  await sys.close();
  await service.close();
});

const posts = (c: Cloud) => c.firestore.collection("posts");
const message = (text: string) => ({ Text: text, isSentBy: a.uid, DateSent: Date.UTC(2026, 11, 21) });
const sendMessage = (key: string, text = `Message ${key}`) =>
  a.cloud.database.ref(`messages/${room}`).child(key).set(message(text));
const feedback = (key: string) =>
  a.cloud.database
    .ref(`feedbacks/feeback_${a.uid}`)
    .child(key)
    .set({ feedbackMessage: key, uid: a.uid, userType: "user", sentTime: "2026-12-20 09:05:03.123" });
const photo = (fill: number) => {
  const bytes = new Uint8Array(300).fill(fill);
  bytes.set(PNG);
  return bytes;
};
const upload = (name: string, bytes = photo(1)) =>
  a.cloud.storage.upload("postsImage", name, bytes, { contentType: "image/png" });
const pushKey = () => a.cloud.database.ref(`messages/${room}`).push().key as string;
const keysIn = async (reader: Member, path: string) =>
  Object.keys(((await reader.cloud.database.ref(path).once()).val() as object | null) ?? {});
const unreadOfB = () =>
  new Promise<number | undefined>((resolve, reject) => {
    const stop = b.cloud.chat.onRooms((rooms, { fromCopy }) => {
      if (fromCopy) return;
      queueMicrotask(stop);
      resolve(rooms.find((r) => r.room === room)?.unread);
    }, reject);
  });

interface Kind {
  what: string;
  /** The key of a new item named `name` (a chat message's is made as the phone makes it). */
  key?(name: string): string;
  /** The caller's write of the item known by `key`, answering what the caller is told. */
  send(key: string): Promise<unknown>;
  /** What readers see of the items stored, given the keys that were sent. */
  seen(): Promise<unknown>;
  expected(keys: string[]): unknown;
}

const KINDS: Kind[] = [
  {
    what: "a post created under its own id",
    send: (id) =>
      posts(a.cloud)
        .doc(id)
        .set(post(a.uid, { postTitle: id })),
    // The feed of another reader nearby, and the author's posts as a query finds them.
    seen: async () => ({
      feed: (await b.cloud.nearby.posts(HERE)).map((d) => d.id).sort(),
      query: (await posts(b.cloud).where("user.id", "==", a.uid).get()).docs.map((d) => d.id).sort(),
    }),
    expected: (ids) => ({ feed: [...ids].sort(), query: [...ids].sort() }),
  },
  {
    what: "a chat message",
    key: pushKey,
    send: (key) => sendMessage(key),
    seen: async () => ({
      messages: (await keysIn(b, `messages/${room}`)).filter((k) => !k.endsWith("Uid")),
      unread: await unreadOfB(),
    }),
    expected: (keys) => ({ messages: [...keys].sort(), unread: keys.length }),
  },
  {
    what: "a feedback entry",
    send: (key) => feedback(key),
    seen: async () => ({ entries: await keysIn(a, `feedbacks/feeback_${a.uid}`) }),
    expected: (keys) => ({ entries: [...keys].sort() }),
  },
  {
    what: "an upload",
    send: (name) => upload(name),
    seen: async () => {
      const usage = await storage.fileUsage(a.uid, 0);
      return { rows: (await storage.filesOf(a.uid)).map((f) => f.name), bytes: usage.bytes };
    },
    expected: (names) => ({ rows: [...names].sort(), bytes: names.length * 300 }),
  },
];

describe.each(KINDS)("$what sent again", (kind) => {
  it("is answered as the first was, and stored once, whether in turn or at the same moment", async () => {
    const [once, twice] = ["once-1", "twice-2"].map((name) => kind.key?.(name) ?? name);
    const first = await kind.send(once);
    await expect(kind.send(once)).resolves.toEqual(first);
    const together = await Promise.all([kind.send(twice), kind.send(twice)]);
    expect(together[1]).toEqual(together[0]);
    expect(await kind.seen()).toEqual(kind.expected([once, twice]));
  });
});

describe("what a repeat leaves as it is", () => {
  it("a post keeps the edits, likes and comments made after it was first stored; another's id stays refused", async () => {
    const id = "edited-post-1";
    await posts(a.cloud)
      .doc(id)
      .set(post(a.uid, { postTitle: "First" }));
    await posts(a.cloud).doc(id).update({ postTitle: "Edited", numOfLike: 4 });
    await posts(b.cloud)
      .doc(id)
      .update({
        postComment: b.cloud.firestore.arrayUnion({
          id: "c1",
          uid: b.uid,
          commentDate: new Date(),
          description: "Nice",
        }),
      });
    await posts(a.cloud)
      .doc(id)
      .set(post(a.uid, { postTitle: "First" }));
    const stored = (await posts(b.cloud).doc(id).get()).data();
    expect(stored).toMatchObject({ postTitle: "Edited", numOfLike: 4, postComment: [{ id: "c1" }] });
    await expect(posts(b.cloud).doc(id).set(post(b.uid))).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("a message is notified and counted against the minute's limit once; another text under its key is refused", async () => {
    const before = (await unreadOfB()) ?? 0;
    // The messages of the first test took two of the minute's three.
    const marker = pushKey();
    await sendMessage(marker, "Marker");
    await service.next(3);
    expect(service.received.map((r) => r.path)).toEqual(["/b-phone", "/b-phone", "/b-phone"]);
    await expect(sendMessage(marker, "Marker")).resolves.toBeUndefined();
    await expect(sendMessage(marker, "Another text")).rejects.toMatchObject({ code: "permission-denied" });
    await expect(sendMessage(pushKey())).rejects.toMatchObject({ code: "resource-exhausted" });
    expect(await unreadOfB()).toBe(before + 1);
    expect(service.received).toHaveLength(3);
  });

  it("a feedback entry is counted against the minute's limit once", async () => {
    await feedback("third");
    await expect(feedback("third")).resolves.toBeUndefined();
    await expect(feedback("fourth")).rejects.toMatchObject({ code: "resource-exhausted" });
  });

  it("an upload keeps its bytes and address, and is counted once against the day's photos", async () => {
    const url = await upload("once-1");
    const tagOf = async () => (await call(url, "GET", "")).headers.etag;
    const tag = await tagOf();
    // The day's third photo fills the day; the photos already stored are still answered as done.
    await upload("third");
    await expect(upload("once-1")).resolves.toBe(url);
    expect(await tagOf()).toBe(tag);
    await expect(upload("fourth")).rejects.toMatchObject({ code: "resource-exhausted" });
    // Other bytes under a stored name replace them, at the same address.
    await expect(upload("once-1", photo(2))).resolves.toBe(url);
    expect(await tagOf()).not.toBe(tag);
    expect((await storage.filesOf(a.uid)).map((f) => f.name)).toEqual(["once-1", "third", "twice-2"]);
  });
});
