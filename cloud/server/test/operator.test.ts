// Chat rooms and the feedback conversation as the app uses them, through the real server and client: who may read
// and write a room or a conversation, and the operator command answering a user.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { type Cloud, createCloud } from "@halvik/client";
import { generatePushKey } from "@halvik/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type RunningServer, startServer } from "../src/index.ts";
import { answerFeedback } from "../src/operator/answers.ts";
import { conversationOf, listConversations, runOperator } from "../src/operator/commands.ts";
import { openDataStorage } from "../src/storage/open.ts";
import type { Storage } from "../src/storage/types.ts";
import { freshStorage } from "./helpers.ts";

let server: RunningServer;
let dataDir: string;
let storageChoice: Awaited<ReturnType<typeof freshStorage>>;
const clients: Cloud[] = [];
const users: Record<"a" | "b" | "c", { uid: string; cloud: Cloud }> = {} as never;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "halvik-operator-"));
  storageChoice = await freshStorage();
  server = await startServer({ port: 0, dataDir, settings: storageChoice.settings });
  for (const name of ["a", "b", "c"] as const) {
    const cloud = createCloud({ baseUrl: server.url, WebSocket });
    clients.push(cloud);
    await cloud.initializeApp();
    const { user } = await cloud.auth.createUserWithEmailAndPassword(`${name}@example.com`, "secret-123");
    await cloud.auth.updateDisplayName(`Person ${name.toUpperCase()}`);
    users[name] = { uid: user.uid, cloud };
  }
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
  await storageChoice?.remove();
});

const db = (name: "a" | "b" | "c") => users[name].cloud.database;

function roomOf(x: string, y: string): { id: string; first: string; second: string } {
  const [first, second] = x.charCodeAt(0) > y.charCodeAt(0) ? [y, x] : [x, y];
  return { id: `${first}_${second}`, first, second };
}

const metadata = (first: string, second: string) => ({
  SenderName: `name ${first}`,
  ReceiverName: `name ${second}`,
  SenderImage: "",
  ReceiverImage: "",
  SenderUid: first,
  ReceiverUid: second,
});

const message = (text: string, by: string, at: number) => ({ Text: text, isSentBy: by, DateSent: at });

describe("chat rooms", () => {
  it("are read and written only by their two members", async () => {
    const room = roomOf(users.a.uid, users.b.uid);
    await db("a").ref("messages").child(room.id).set(metadata(room.first, room.second));
    await db("b")
      .ref("messages")
      .child(room.id)
      .push()
      .set(message("hello", users.b.uid, 1000));

    // The partner sees the message, an outsider neither reads nor writes, nor does their whole-node read show it.
    const seenByA = (await db("a").ref("messages").child(room.id).once()).val() as Record<string, unknown>;
    expect(Object.values(seenByA).filter((v) => typeof v === "object")).toEqual([
      message("hello", users.b.uid, 1000),
    ]);
    await expect(db("c").ref("messages").child(room.id).once()).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(
      db("c")
        .ref("messages")
        .child(room.id)
        .push()
        .set(message("intruder", users.c.uid, 2000)),
    ).rejects.toMatchObject({ code: "permission-denied" });
    expect((await db("c").ref("messages").once()).val()).toBeNull();
    expect(Object.keys((await db("a").ref("messages").once()).val() as object)).toEqual([room.id]);
  });

  it("refuse a message in someone else's name and metadata written a second time", async () => {
    const room = roomOf(users.a.uid, users.c.uid);
    const ref = db("a").ref("messages").child(room.id);
    await ref.set(metadata(room.first, room.second));
    await expect(ref.push().set(message("forged", users.c.uid, 1))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(ref.set(metadata(room.first, room.second))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(ref.push().set(message("", users.a.uid, 1))).rejects.toBeTruthy();
  });

  it("push the partner's message to an open conversation", async () => {
    const room = roomOf(users.b.uid, users.c.uid);
    await db("b").ref("messages").child(room.id).set(metadata(room.first, room.second));
    const seen: unknown[] = [];
    const stop = db("b")
      .ref("messages")
      .child(room.id)
      .onValue((s) => seen.push(s.val()));
    await db("c")
      .ref("messages")
      .child(room.id)
      .push()
      .set(message("are you there?", users.c.uid, 5));
    await expect.poll(() => JSON.stringify(seen.at(-1)), { timeout: 5000 }).toContain("are you there?");
    stop();
  });
});

describe("the feedback conversation", () => {
  const entry = (uid: string, userType: string, text: string) => ({
    feedbackMessage: text,
    uid,
    userType,
    sentTime: "2026-12-20 09:05:00.000",
  });

  it("is the user's own: no answer in the operators' name, no reading or writing another's", async () => {
    const a = users.a.uid;
    const own = db("a").ref("feedbacks").child(`feeback_${a}`);
    await own.push().set(entry(a, "user", "the map is slow"));
    await expect(own.push().set(entry(a, "admin", "forged answer"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(own.push().set(entry(users.b.uid, "user", "in b's name"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    const other = db("b").ref("feedbacks").child(`feeback_${a}`);
    await expect(other.once()).rejects.toMatchObject({ code: "permission-denied" });
    await expect(other.push().set(entry(users.b.uid, "user", "hi"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The whole-node read answers only the reader's own conversation.
    expect((await db("b").ref("feedbacks").once()).val()).toBeNull();
    expect(Object.keys((await db("a").ref("feedbacks").once()).val() as object)).toEqual([`feeback_${a}`]);
  });

  it("receives the operator's answer through the operator command while the server runs", async () => {
    const uid = users.b.uid;
    await db("b")
      .ref("feedbacks")
      .child(`feeback_${uid}`)
      .push()
      .set(entry(uid, "user", "can I change my name?"));

    const run = promisify(execFile);
    const serverDir = resolve(import.meta.dirname, "..");
    const env = {
      ...process.env,
      HALVIK_DATA_DIR: dataDir,
      HALVIK_DATABASE_URL: storageChoice.settings.databaseUrl ?? "",
    };
    const tsx = resolve(serverDir, "../../node_modules/.bin/tsx");
    const answered = await run(
      tsx,
      ["src/operator/commands.ts", "answer", uid, "Yes,", "from", "your", "profile."],
      {
        cwd: serverDir,
        env,
      },
    );
    expect(answered.stdout).toContain(`Answered ${uid}`);

    const listed = await run(tsx, ["src/operator/commands.ts", "list"], { cwd: serverDir, env });
    expect(listed.stdout).toContain(`${uid} (Person B, b@example.com)`);
    expect(listed.stdout).toMatch(/user +can I change my name\?\n.*admin +Yes, from your profile\./);

    const conversation = (await db("b").ref("feedbacks").child(`feeback_${uid}`).once()).val() as Record<
      string,
      Record<string, string>
    >;
    const answer = Object.values(conversation).find((e) => e.userType === "admin");
    expect(answer).toMatchObject({ feedbackMessage: "Yes, from your profile.", uid });
    expect(answer?.sentTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it("refuses answers to unknown users, empty answers and unknown commands", async () => {
    const storage = await openDataStorage(dataDir, storageChoice.settings);
    const lines: string[] = [];
    const out = (t: string) => lines.push(t);
    try {
      expect(await runOperator(["answer", "nobodyHere", "hello"], storage, out)).toBe(1);
      expect(await runOperator(["answer", users.c.uid, "  "], storage, out)).toBe(1);
      expect(await runOperator(["answer", "a_b", "hello"], storage, out)).toBe(1);
      expect(await runOperator(["delete", users.c.uid], storage, out)).toBe(2);
      expect((await storage.readTree(["feedbacks", `feeback_${users.c.uid}`])) ?? null).toBeNull();
      expect(lines.join("\n")).toContain('No account has the id "nobodyHere"');
    } finally {
      await storage.close();
    }
  });
});

describe("operators' answers across time zones", () => {
  const minute = 60_000;
  const hour = 60 * minute;
  /** The wall-clock text of a moment in the zone `offset` ahead of UTC, as a phone there writes it. */
  const wallClock = (at: number, offset: number) =>
    new Date(at + offset).toISOString().slice(0, 23).replace("T", " ");
  /** An entry as a phone `offset` ahead of UTC writes it at `at` by its own clock: key and text from one clock. */
  const userEntry = (uid: string, text: string, at: number, offset: number) =>
    [
      generatePushKey(at),
      { feedbackMessage: text, uid, userType: "user", sentTime: wallClock(at, offset) },
    ] as const;
  const times = async (storage: Storage, uid: string) =>
    (await conversationOf(storage, uid)).map((e) => [e.userType, e.sentTime]);

  it("are stamped in the user's zone, after what they answer, and the list orders by the moment", async () => {
    const storage = await openDataStorage(dataDir, storageChoice.settings);
    try {
      // Later than every key made so far, since keys never go back in time.
      const now = Math.ceil((Date.now() + 24 * hour) / hour) * hour;
      // Addis Ababa (UTC+3) wrote 10 minutes ago; New York (UTC-5), on a phone whose clock runs 2 minutes fast,
      // a minute ago.
      const addis = userEntry("zoneAddis", "the map is slow", now - 10 * minute, 3 * hour);
      const newYork = userEntry("zoneNewYork", "no photos today", now + minute, -5 * hour);
      await storage.writeTree(["feedbacks", "feeback_zoneAddis", addis[0]], () => addis[1]);
      await storage.writeTree(["feedbacks", "feeback_zoneNewYork", newYork[0]], () => newYork[1]);

      await answerFeedback(storage, { uid: "zoneAddis", message: "Fixed.", now });
      await answerFeedback(storage, { uid: "zoneNewYork", message: "Looking.", now });
      expect(await times(storage, "zoneAddis")).toEqual([
        ["user", wallClock(now - 10 * minute, 3 * hour)],
        ["admin", wallClock(now, 3 * hour)],
      ]);
      // The phone's clock ran ahead of the server's: the answer still comes after the message it answers.
      expect(await times(storage, "zoneNewYork")).toEqual([
        ["user", wallClock(now + minute, -5 * hour)],
        ["admin", wallClock(now + minute + 1, -5 * hour)],
      ]);

      // New York wrote last, though its local time text is the smaller one.
      await answerFeedback(storage, { uid: "zoneAddis", message: "Anything else?", now: now + hour });
      const thanks = userEntry("zoneNewYork", "thanks", now + 2 * hour, -5 * hour);
      await storage.writeTree(["feedbacks", "feeback_zoneNewYork", thanks[0]], () => thanks[1]);
      const order = (await listConversations(storage))
        .map((c) => c.uid)
        .filter((uid) => uid.startsWith("zone"));
      expect(order).toEqual(["zoneNewYork", "zoneAddis"]);

      const lines: string[] = [];
      await runOperator(["show", "zoneNewYork"], storage, (t) => lines.push(t));
      expect(lines[1]).toBe(`    ${wallClock(now + minute, -5 * hour)} UTC-05:00  user   no photos today`);
    } finally {
      await storage.close();
    }
  });
});
