// The room list and the feedback page read and watch the whole "messages" and "feedbacks" trees: they must be
// answered from the reader's own rooms alone, not by going through everyone's, and stay exactly what a full
// read filtered by the rules would answer.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type PlainValue, withChange } from "@halvik/protocol";
import { type DataStorage, openSqliteStorage } from "@halvik/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RealtimeTree, type SubscriptionSink } from "../src/realtime/tree.ts";
import { openTestStorage, storageName } from "./helpers.ts";

const uid = (i: number) => `u${String(i).padStart(5, "0")}`;
const ROOMS = 1000;
const me = uid(500);

let dir: string;
let storage: DataStorage;
let removeStorage: () => Promise<void>;

/** 1,000 rooms between neighbours (so `me` is in two of them, plus one it opened with a far user), and a
 *  feedback conversation for every tenth user. */
async function seed(s: DataStorage) {
  for (let i = 0; i < ROOMS; i++) {
    const a = uid(i);
    const b = uid(i + 1);
    await s.writeTree(["messages", `${a}_${b}`], () => ({
      SenderUid: a,
      ReceiverUid: b,
      m1: { Text: `hello ${i}`, isSentBy: a, DateSent: i },
    }));
    if (i % 10 === 0)
      await s.writeTree(["feedbacks", `feeback_${a}`, "f1"], () => ({
        feedbackMessage: "hi",
        uid: a,
        userType: "user",
        sentTime: "2026-12-20 09:05:03.123",
      }));
  }
  await s.writeTree(["messages", `${uid(9000)}_${me}`], () => ({ SenderUid: uid(9000), ReceiverUid: me }));
}

/** The rule applied to a full read of the tree: the answer the index must give. */
async function filtered(s: DataStorage, tree: string, visible: (k: string) => boolean) {
  const all = (await s.readTree([tree])) as Record<string, PlainValue> | null;
  const kept = Object.entries(all ?? {})
    .filter(([k]) => visible(k))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return kept.length ? Object.fromEntries(kept) : null;
}

const ownRoom = (k: string) => k.split("_").includes(me);

/** What a subscriber holds after each push: the whole value, or the last one with a change applied; and the
 *  paths the changes came at. */
function holder() {
  const values: PlainValue[] = [];
  const changes: string[] = [];
  const sink: SubscriptionSink = {
    value: (v) => values.push(v),
    change: (p, v) => {
      changes.push(p.join("/"));
      values.push(withChange(values[values.length - 1], p, v));
    },
  };
  return { values, changes, sink };
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "halvik-tree-"));
  ({ storage, remove: removeStorage } = await openTestStorage());
  await seed(storage);
});
afterEach(async () => {
  await removeStorage();
  await rm(dir, { recursive: true, force: true });
});

describe("a reader's own children of a whole tree", () => {
  it("are found without looking at anybody else's, with the same answer as a full read", async () => {
    const looked: string[] = [];
    const rooms = await storage.readTreeChildren("messages", me, (k) => {
      looked.push(k);
      return ownRoom(k);
    });
    expect(looked.sort()).toEqual([`${uid(499)}_${me}`, `${me}_${uid(501)}`, `${uid(9000)}_${me}`].sort());
    expect(rooms).toEqual(await filtered(storage, "messages", ownRoom));
    expect(Object.keys(rooms as object)).toEqual(
      Object.keys((await filtered(storage, "messages", ownRoom)) ?? {}),
    );

    const conversation = (k: string) => k === `feeback_${uid(10)}`;
    expect(await storage.readTreeChildren("feedbacks", uid(10), conversation)).toEqual(
      await filtered(storage, "feedbacks", conversation),
    );
    expect(
      await storage.readTreeChildren("feedbacks", uid(11), (k) => k === `feeback_${uid(11)}`),
    ).toBeNull();
  });

  it("follow removals", async () => {
    await storage.writeTree(["messages", `${me}_${uid(501)}`], () => null);
    expect(Object.keys((await storage.readTreeChildren("messages", me, ownRoom)) as object).sort()).toEqual(
      [`${uid(499)}_${me}`, `${uid(9000)}_${me}`].sort(),
    );
  });

  it.skipIf(storageName !== "sqlite")(
    "are indexed when a data folder from before the index is opened",
    async () => {
      const file = path.join(dir, "older.sqlite");
      await copyFile(path.join(import.meta.dirname, "fixtures/older_data/first_build.sqlite"), file);
      const older = openSqliteStorage(file);
      try {
        for (const reader of ["u01", "u02", "u04", "u09"]) {
          const own = (k: string) => k.split("_").includes(reader);
          expect(await older.readTreeChildren("messages", reader, own)).toEqual(
            await filtered(older, "messages", own),
          );
          const feedback = (k: string) => k === `feeback_${reader}`;
          expect(await older.readTreeChildren("feedbacks", reader, feedback)).toEqual(
            await filtered(older, "feedbacks", feedback),
          );
        }
      } finally {
        await older.close();
      }
    },
  );
});

describe("a subscription of the whole messages tree", () => {
  it("re-reads only the place a change touched, once for all its watchers, and sends it alone; applied, it is what a fresh read answers", async () => {
    const reads: string[] = [];
    // The real storage, with its reads noted.
    const noted: DataStorage = Object.create(storage, {
      readTree: {
        value: (p: string[]) => {
          reads.push(p.join("/"));
          return storage.readTree(p);
        },
      },
      readTreeChildren: {
        value: (n: string, piece: string, keep: (k: string) => boolean) => {
          reads.push(`${n} (whole)`);
          return storage.readTreeChildren(n, piece, keep);
        },
      },
    });
    const tree = new RealtimeTree(noted);
    const mine = holder();
    const pushed = mine.values;
    const stop = await tree.subscribe({ uid: me }, ["messages"], mine.sink);
    expect(pushed).toEqual([await filtered(storage, "messages", ownRoom)]);
    // The partner's room list and the open conversation watch the same room.
    const room = `${me}_${uid(501)}`;
    const partner = holder();
    const conversation = holder();
    const stopPartner = await tree.subscribe({ uid: uid(501) }, ["messages"], partner.sink);
    const stopConversation = await tree.subscribe({ uid: me }, ["messages", room], conversation.sink);

    reads.length = 0;
    await tree.set({ uid: me }, ["messages", room, "m2"], { Text: "again", isSentBy: me, DateSent: 2 });
    await tree.set({ uid: uid(7) }, ["messages", `${uid(7)}_${uid(8)}`, "m2"], {
      Text: "not mine",
      isSentBy: uid(7),
      DateSent: 2,
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(reads).toEqual([`messages/${room}/m2`]);
    expect([mine.changes, partner.changes, conversation.changes]).toEqual([
      [`${room}/m2`],
      [`${room}/m2`],
      ["m2"],
    ]);
    expect(pushed).toHaveLength(2);
    expect(pushed[1]).toEqual(await filtered(storage, "messages", ownRoom));
    expect(Object.keys(pushed[1] as object)).toEqual(Object.keys(pushed[0] as object));
    expect(partner.values[1]).toEqual(
      await filtered(storage, "messages", (k) => k.split("_").includes(uid(501))),
    );
    expect(conversation.values[1]).toEqual(await storage.readTree(["messages", room]));
    expect(Object.keys(conversation.values[1] as object)).toEqual(
      Object.keys((await storage.readTree(["messages", room])) as object),
    );
    stopPartner();
    stopConversation();

    // A room opened later joins the list in the place a fresh read gives it.
    await tree.set({ uid: me }, ["messages", `${uid(1)}_${me}`], { SenderUid: uid(1), ReceiverUid: me });
    await new Promise((r) => setTimeout(r, 20));
    expect(pushed).toHaveLength(3);
    expect(Object.keys(pushed[2] as object)).toEqual(
      Object.keys((await filtered(storage, "messages", ownRoom)) ?? {}),
    );
    stop();
  });
});

describe("tree writes made in the same moment", () => {
  it("each keep their own outcome: a refused one leaves the others stored, and each sees the writes before it", async () => {
    const room = ["messages", `${uid(1)}_${uid(2)}`];
    const seen: PlainValue[] = [];
    const writes = [
      storage.writeTree([...room, "a"], () => ({ Text: "first", isSentBy: uid(1), DateSent: 1 })),
      storage.writeTree([...room, "b"], () => {
        throw new Error("refused");
      }),
      storage.writeTree([...room, "c"], (old) => {
        seen.push(old);
        return { Text: "third", isSentBy: uid(2), DateSent: 3 };
      }),
      storage.writeTree([...room, "a", "Text"], (old) => `${old} again`),
    ];
    const outcome = await Promise.allSettled(writes);
    expect(outcome.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    expect(seen).toEqual([null]);
    const stored = (await storage.readTree(room)) as Record<string, PlainValue>;
    expect(stored.a).toEqual({ Text: "first again", isSentBy: uid(1), DateSent: 1 });
    expect(stored.b).toBeUndefined();
    expect(stored.c).toEqual({ Text: "third", isSentBy: uid(2), DateSent: 3 });
  });
});
