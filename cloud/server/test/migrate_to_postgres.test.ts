// A data folder from a single server, copied into PostgreSQL, serves the same users from there: they stay
// signed in, find their posts, messages and photos, and sign in with their passwords. The copy finishes one
// that was cut short and refuses a database that holds other data.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { memoryTokenStore } from "@halvik/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgresStorage } from "../src/storage/postgres/storage.ts";
import { JPEG, post, startSystem, type TestSystem } from "./helpers.ts";
import { freshDatabase, testTemplate } from "./pg.ts";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "../../..");
const copy = (dataDir: string, databaseUrl: string) =>
  run(
    path.join(root, "node_modules/.bin/tsx"),
    ["cloud/server/src/storage/migrate_to_postgres.ts", dataDir],
    {
      cwd: root,
      env: { ...process.env, HALVIK_DATABASE_URL: databaseUrl, HALVIK_TOKEN_SECRET: "" },
    },
  ).then(
    (r) => ({ code: 0, out: r.stdout }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );

describe.skipIf(!testTemplate)("copying a data folder into PostgreSQL", () => {
  let dataDir: string;
  let target: { url: string; drop(): Promise<void> };
  const tokens = memoryTokenStore();
  let uid: string;
  let photo: string;
  let postId: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "halvik-to-pg-"));
    const single: TestSystem = await startSystem({ databaseUrl: null }, dataDir);
    const cloud = single.client(tokens);
    ({
      user: { uid },
    } = await cloud.auth.createUserWithEmailAndPassword("moving@example.com", "long enough"));
    postId = (await cloud.firestore.collection("posts").add(post(uid, { postTitle: "before the move" }))).id;
    await cloud.database
      .ref("feedbacks")
      .child(`feeback_${uid}`)
      .push()
      .set({ feedbackMessage: "hello", uid, userType: "user", sentTime: "2026-12-20 09:05:00.000" });
    photo = await cloud.storage.upload("uploads", "me.jpg", JPEG, { contentType: "image/jpeg" });
    await single.close();
    target = await freshDatabase(testTemplate as string);
  });
  afterAll(async () => {
    await target?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("copies everything, again after an interruption, and the copy serves the same users", async () => {
    const first = await copy(dataDir, target.url);
    expect(first.code).toBe(0);
    expect(first.out).not.toContain("DIFFERENT");
    const cut = await openPostgresStorage(target.url);
    // The planner goes by the rows copied, not by the empty tables the copy began with.
    const figures = await cut.pool.query(
      "SELECT reltuples, (SELECT count(*) FROM docs) AS n FROM pg_class WHERE relname = 'docs'",
    );
    expect(figures.rows).toEqual([{ reltuples: figures.rows[0].n, n: expect.any(Number) }]);
    // Cut short: some rows never arrived.
    await cut.pool.query("DELETE FROM docs WHERE collection = 'posts'");
    await cut.pool.query("DELETE FROM tree");
    await cut.pool.query("DELETE FROM blobs");
    await cut.close();
    const again = await copy(dataDir, target.url);
    expect(again.code).toBe(0);
    expect(again.out).toMatch(/ok +documents in posts: 1 in the folder, 1 in the database/);
    expect(again.out).toMatch(/ok +tree: (\d+) in the folder, \1 in the database/);

    const secret = (await readFile(path.join(dataDir, "token-secret"), "utf8")).trim();
    const moved = await startSystem({ databaseUrl: target.url, tokenSecret: secret });
    try {
      // Still signed in with the session made before the move.
      const cloud = moved.client(tokens);
      await cloud.initializeApp();
      expect(cloud.auth.currentUser?.uid).toBe(uid);
      expect((await cloud.firestore.collection("posts").doc(postId).get()).data()?.postTitle).toBe(
        "before the move",
      );
      const entries = (await cloud.database.ref("feedbacks").child(`feeback_${uid}`).once()).val();
      expect(Object.values(entries as object)).toMatchObject([{ feedbackMessage: "hello" }]);
      const stored = new URL(photo, "http://before.example");
      const download = await fetch(`${moved.server.url}${stored.pathname}${stored.search}`);
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(JPEG);
      const other = moved.client();
      await expect(
        other.auth.signInWithEmailAndPassword("moving@example.com", "long enough"),
      ).resolves.toBeTruthy();
      // New documents come after the copied ones in store order.
      const later = await cloud.firestore.collection("posts").add(post(uid, { postTitle: "after" }));
      const page = await cloud.nearby.posts({ latitude: 9.03, longitude: 38.74, range: 10, unit: "km" });
      expect(page.map((d) => d.id)).toEqual([postId, later.id]);
    } finally {
      await moved.close();
    }
  });

  it("refuses a database that holds other data", async () => {
    const otherDir = await mkdtemp(path.join(tmpdir(), "halvik-to-pg-other-"));
    const other = await startSystem({ databaseUrl: null }, otherDir);
    await other.close();
    const refused = await copy(otherDir, target.url);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain("another data folder");
    await rm(otherDir, { recursive: true, force: true });
  });
});
