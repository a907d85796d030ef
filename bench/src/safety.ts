// `npm run bench -- safety [--suspensions=10000] [--blocks=10000] [--runs=100]`
// Every list a reader asks for leaves out the people hidden from them (blocked either way, suspended). Times the
// first page of the nearby feed over HTTP with many suspended accounts and many blocks between other people in
// the system, beside the same page in a system with none: the gap is what the hiding costs per request.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCloud, memoryTokenStore } from "@halvik/client";
import { encodeValue } from "@halvik/protocol";
import { startServer } from "@halvik/server";
import WebSocket from "ws";
import { openSqliteStorage } from "../../cloud/server/src/storage/sqlite/index.ts";
import { ms, option, quantile, timeRuns } from "./stats.ts";

const near = { latitude: 9.03, longitude: 38.74, range: 10, unit: "km" as const };

const postBy = (uid: string, i: number) => ({
  postId: null,
  postTitle: `Post ${i}`,
  postImageLink: null,
  postDescription: "Nearby",
  numOfLike: 0,
  postDate: new Date(Date.UTC(2026, 11, 1) + i * 60_000),
  user: { id: uid, name: "Writer" },
  location: { lat: 9.03, lng: 38.74 },
  locationName: "Addis Ababa",
  isTrueLocation: true,
  postComment: [],
});

/** The feed's first page timed in a system holding `suspensions` suspended accounts and `blocks` blocks. */
async function feedWith(suspensions: number, blocks: number, runs: number): Promise<number[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "halvik-bench-safety-"));
  try {
    let server = await startServer({ port: 0, dataDir, host: "127.0.0.1" });
    const signUp = createCloud({ baseUrl: server.url, WebSocket, tokenStore: memoryTokenStore() });
    await signUp.auth.createUserWithEmailAndPassword("reader@example.com", "correct horse");
    signUp.close();
    await server.close();

    const storage = openSqliteStorage(path.join(dataDir, "halvik.sqlite"));
    storage.bulkInsert(
      "posts",
      Array.from({ length: 200 }, (_, i) => ({ id: `post${i}`, data: postBy(`writer${i % 40}`, i) })),
    );
    // The operators' and blockers' records as the server writes them, put in at once.
    const insert = storage.db.prepare<[string, string, string]>(
      "INSERT INTO docs (collection, id, data) VALUES (?, ?, ?)",
    );
    storage.db.transaction(() => {
      const at = new Date(Date.UTC(2026, 11, 1));
      for (let i = 0; i < suspensions; i++)
        insert.run(
          "suspensions",
          `suspended${i}`,
          JSON.stringify(encodeValue({ active: i % 2 === 0, reason: "spam", at })),
        );
      for (let i = 0; i < blocks; i++) {
        const [blocker, blocked] = [`blocker${i}`, `blocked${i}`];
        insert.run(
          "blocks",
          `${blocker}_${blocked}`,
          JSON.stringify(encodeValue({ blocker, blocked, pair: `${blocked}_${blocker}`, active: true, at })),
        );
      }
    })();
    await storage.close();

    server = await startServer({ port: 0, dataDir, host: "127.0.0.1" });
    const tokens = memoryTokenStore();
    const reader = createCloud({ baseUrl: server.url, WebSocket, tokenStore: tokens });
    await reader.auth.signInWithEmailAndPassword("reader@example.com", "correct horse");
    const first = await reader.nearby.postsPage(near, { limit: 30 });
    if (first.docs.length !== 30) throw new Error(`the first page answered ${first.docs.length} posts`);
    const runsDone = await timeRuns(runs, () => reader.nearby.postsPage(near, { limit: 30 }), 10);
    reader.close();
    await server.close();
    return runsDone;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(args: string[]): Promise<void> {
  const suspensions = Number(option(args, "suspensions") ?? 10_000);
  const blocks = Number(option(args, "blocks") ?? 10_000);
  const runs = Number(option(args, "runs") ?? 100);
  const none = await feedWith(0, 0, runs);
  const many = await feedWith(suspensions, blocks, runs);
  const line = (name: string, v: number[]) =>
    console.log(`${name.padEnd(56)} median ${ms(quantile(v, 0.5))}  p95 ${ms(quantile(v, 0.95))}`);
  line("feed's first page, nobody suspended or blocked", none);
  line(`feed's first page, ${suspensions} suspensions and ${blocks} blocks`, many);
  console.log(
    `safety: suspensions=${suspensions} blocks=${blocks} median=${ms(quantile(many, 0.5))} (none ${ms(quantile(none, 0.5))})`,
  );
}
