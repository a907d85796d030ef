// The server killed without warning keeps every acknowledged write; clients reconnect and resubscribe by
// themselves across a restart.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Cloud, createCloud } from "@halvik/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { freshStorage, post, waitFor } from "./helpers.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

function serve(dataDir: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  // Node itself with tsx's loader: one process, so SIGKILL hits the server and not a wrapper around it.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "fixtures/serve.ts")], {
    env: {
      ...process.env,
      TEST_DATA_DIR: dataDir,
      TEST_PORT: String(port),
      TEST_DATABASE_URL: storage.settings.databaseUrl ?? "",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
      const m = /listening (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function kill9(child: ChildProcess): Promise<void> {
  return new Promise((r) => {
    child.once("exit", () => r());
    child.kill("SIGKILL");
  });
}

let dataDir: string;
let storage: Awaited<ReturnType<typeof freshStorage>>;
let port: number;
let running: ChildProcess | null = null;
const clouds: Cloud[] = [];
const client = (url: string) => {
  const c = createCloud({ baseUrl: url, WebSocket });
  clouds.push(c);
  return c;
};

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "halvik-kill-"));
  storage = await freshStorage();
  port = await freePort();
});
afterAll(async () => {
  for (const c of clouds) c.close();
  if (running) await kill9(running);
  await rm(dataDir, { recursive: true, force: true });
  await storage?.remove();
});

describe("kill -9", () => {
  it("every acknowledged write is there after a restart", async () => {
    const first = await serve(dataDir, port);
    running = first.child;
    const c = client(first.url);
    const { user } = await c.auth.createUserWithEmailAndPassword("durable@example.com", "long enough");
    const acknowledgedPosts: string[] = [];
    const acknowledgedEntries: string[] = [];
    const conversation = c.database.ref(`feedbacks/feeback_${user.uid}`);

    let stop = false;
    const writer = (async () => {
      for (let i = 0; !stop; i++) {
        const entry = conversation.push();
        const p = c.firestore
          .collection("posts")
          .add(post(user.uid, { postTitle: `post ${i}` }))
          .then((ref) => acknowledgedPosts.push(ref.id));
        const t = entry
          .set({
            feedbackMessage: `entry ${i}`,
            uid: user.uid,
            userType: "user",
            sentTime: "2026-12-20 09:05:03.123",
          })
          .then(() => acknowledgedEntries.push(entry.key as string));
        await Promise.race([Promise.allSettled([p, t]), new Promise((r) => setTimeout(r, 50))]);
      }
    })();
    await new Promise<void>((r) => {
      const t = setInterval(() => {
        if (acknowledgedPosts.length >= 40) {
          clearInterval(t);
          r();
        }
      }, 5);
    });
    await kill9(first.child);
    stop = true;
    await writer;
    const posts = [...acknowledgedPosts];
    const entries = [...acknowledgedEntries];
    expect(posts.length).toBeGreaterThanOrEqual(40);

    const second = await serve(dataDir, port);
    running = second.child;
    const reader = client(second.url);
    await reader.auth.signInWithEmailAndPassword("durable@example.com", "long enough");
    const stored = new Set((await reader.firestore.collection("posts").get()).docs.map((d) => d.id));
    expect(posts.filter((id) => !stored.has(id))).toEqual([]);
    const tree = ((await reader.database.ref(`feedbacks/feeback_${user.uid}`).once()).val() ?? {}) as object;
    expect(entries.filter((k) => !(k in tree))).toEqual([]);
    await kill9(second.child);
    running = null;
  }, 60_000);
});

describe("two clients across a restart", () => {
  it("one's tree write reaches the other's subscription, before and after the server comes back", async () => {
    const first = await serve(dataDir, port);
    running = first.child;
    const a = client(first.url);
    const b = client(first.url);
    const ua = (await a.auth.createUserWithEmailAndPassword("alem.restart@example.com", "long enough")).user
      .uid;
    const ub = (await b.auth.createUserWithEmailAndPassword("biruk.restart@example.com", "long enough")).user
      .uid;
    const room = `${ua}_${ub}`;
    const texts: string[][] = [];
    const unsubscribe = b.database.ref(`messages/${room}`).onValue((s) => {
      const v = (s.val() ?? {}) as Record<string, { Text?: string }>;
      texts.push(Object.values(v).flatMap((m) => (typeof m === "object" && m.Text ? [m.Text] : [])));
    });
    const seen = (text: string) =>
      waitFor<string[][]>(
        (push) => {
          const t = setInterval(() => push(texts), 20);
          return () => clearInterval(t);
        },
        (all) => all.some((list) => list.includes(text)),
        20_000,
      );
    await a.database.ref(`messages/${room}`).push().set({ Text: "before", isSentBy: ua, DateSent: 1 });
    await seen("before");

    await kill9(first.child);
    // Written while the server is down: sent once it is back.
    const during = a.database
      .ref(`messages/${room}`)
      .push()
      .set({ Text: "during", isSentBy: ua, DateSent: 2 });
    const second = await serve(dataDir, port);
    running = second.child;
    await during;
    await seen("during");
    await a.database.ref(`messages/${room}`).push().set({ Text: "after", isSentBy: ua, DateSent: 3 });
    await seen("after");
    expect(texts.at(-1)).toEqual(["before", "during", "after"]);
    unsubscribe();
  }, 60_000);
});
