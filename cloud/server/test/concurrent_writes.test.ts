// Writes from several server instances at once (here: the same data opened twice) keep their meaning: each
// write of a document or a tree value sees the one before it, so no element of a list is lost, and instances
// starting together on a new database migrate it once.
import type { PlainValue } from "@halvik/protocol";
import type { DataStorage } from "@halvik/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS } from "../src/storage/postgres/migrations.ts";
import { openPostgresStorage } from "../src/storage/postgres/storage.ts";
import { openTestStorage, post } from "./helpers.ts";
import { freshDatabase, testTemplate } from "./pg.ts";

const WRITES = 40;
let one: DataStorage;
let other: DataStorage;
let remove: () => Promise<void>;

beforeAll(async () => {
  const opened = await openTestStorage();
  one = opened.storage;
  other = await opened.again();
  remove = async () => {
    await other.close();
    await opened.remove();
  };
});
afterAll(() => remove());

const both = (i: number) => (i % 2 ? one : other);

describe("writes from two instances at once", () => {
  it("add every comment to a post, each write seeing the ones before", async () => {
    await one.writeDoc("posts", "busy", () => post("writer"));
    await Promise.all(
      Array.from({ length: WRITES }, (_, i) =>
        both(i).writeDoc("posts", "busy", (old) => ({
          ...(old ?? {}),
          postComment: [...((old?.postComment as PlainValue[]) ?? []), { commentId: `c${i}` }],
        })),
      ),
    );
    const comments = (await other.getDoc("posts", "busy"))?.data.postComment as { commentId: string }[];
    expect(comments.map((c) => c.commentId).sort()).toEqual(
      Array.from({ length: WRITES }, (_, i) => `c${i}`).sort(),
    );
  });

  it("create a new document once, the later writes finding it", async () => {
    await Promise.all(
      Array.from({ length: WRITES }, (_, i) =>
        both(i).writeDoc("users", "fresh", (old) => ({ seen: ((old?.seen as number) ?? 0) + 1, last: i })),
      ),
    );
    expect((await one.getDoc("users", "fresh"))?.data.seen).toBe(WRITES);
    expect((await one.listDocs("users")).filter((d) => d.id === "fresh")).toHaveLength(1);
  });

  it("keep every message of a room and its count, each write seeing the ones before", async () => {
    const room = ["messages", "u1_u2"];
    await Promise.all(
      Array.from({ length: WRITES }, (_, i) =>
        Promise.all([
          both(i).writeTree([...room, `m${String(i).padStart(3, "0")}`], () => ({ Text: `hello ${i}` })),
          both(i + 1).writeTree([...room, "count"], (old) => ((old as number | null) ?? 0) + 1),
        ]),
      ),
    );
    const stored = (await other.readTree(room)) as Record<string, PlainValue>;
    expect(stored.count).toBe(WRITES);
    expect(Object.keys(stored).filter((k) => k.startsWith("m"))).toHaveLength(WRITES);
  });

  it("keep the order of one instance's writes to one place", async () => {
    const at = ["feedbacks", "feeback_u9", "latest"];
    await Promise.all(Array.from({ length: WRITES }, (_, i) => one.writeTree(at, () => i)));
    expect(await other.readTree(at)).toBe(WRITES - 1);
  });
});

describe.skipIf(!testTemplate)("instances starting together on a new database", () => {
  it("migrate it once, and all of them open it", async () => {
    const db = await freshDatabase(testTemplate as string);
    try {
      const opened = await Promise.all(Array.from({ length: 4 }, () => openPostgresStorage(db.url)));
      const version = await opened[0].pool.query<{ version: number }>("SELECT version FROM schema_version");
      expect(version.rows).toEqual([{ version: MIGRATIONS.length }]);
      for (const s of opened) await s.close();
    } finally {
      await db.drop();
    }
  });
});
