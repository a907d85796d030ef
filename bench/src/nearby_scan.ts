// The full scan of the nearby benchmark, in a process of its own: it holds both whole collections in memory
// (as every phone did before the server answered from indexes), so that their millions of objects do not
// weigh on the garbage collection of the process timing the indexed queries.
import { createHash } from "node:crypto";
import { byPostDateDesc, scanNearby } from "../../cloud/server/src/nearby/product_rules.ts";
import { wireDoc } from "../../cloud/server/src/routes/document_routes.ts";

import { openPostgresStorage } from "../../cloud/server/src/storage/postgres/storage.ts";
import { openSqliteStorage } from "../../cloud/server/src/storage/sqlite/index.ts";

import type { NearbyCentre, StoredDoc } from "../../cloud/server/src/storage/types.ts";

export type ScanRequest =
  | { op: "posts"; id: number; q: NearbyCentre; uid: string; bytes?: boolean }
  | { op: "userCount"; id: number; q: NearbyCentre; uid: string }
  | { op: "professions"; id: number; q: Omit<NearbyCentre, "unit">; bytes?: boolean }
  | { op: "searchProfessions"; id: number; q: Omit<NearbyCentre, "unit">; text: string };

export interface ScanAnswer {
  id: number;
  ms: number;
  /** Number of documents answered (or the count). */
  size: number;
  /** Digest of the answered ids in order. */
  digest: string;
  /** Digest of the first page's ids (the first 30). */
  first: string;
  /** Bytes of the whole answer on the wire, when asked for. */
  bytes?: number;
}

export const PAGE = 30;

/** Bytes of a list as the server sends it. */
export const wireBytes = (docs: StoredDoc[], next?: string | null) =>
  Buffer.byteLength(
    JSON.stringify(next === undefined ? { docs: docs.map(wireDoc) } : { docs: docs.map(wireDoc), next }),
  );

/** Digest of document ids in their order: equal digests mean the same ids in the same order. */
export function digestOf(docs: StoredDoc[]): string {
  const hash = createHash("sha1");
  for (const d of docs) hash.update(`${d.id}\n`);
  return hash.digest("hex");
}

const source = process.argv[2];
if (source && process.send) {
  // Gone with the benchmark that started it, however that ended.
  process.on("disconnect", () => process.exit(0));
  const storage = /^postgres(ql)?:/.test(source)
    ? await openPostgresStorage(source)
    : openSqliteStorage(source);
  const started = performance.now();
  // The store answers the posts ordered by date, newest first, as the full query asked it to.
  const posts = (await storage.listDocs("posts")).sort(byPostDateDesc);
  const users = await storage.listDocs("users");
  await storage.close();
  process.send({ op: "loaded", ms: performance.now() - started });

  process.on("message", (m: ScanRequest | { op: "exit" }) => {
    if (m.op === "exit") process.exit(0);
    const t = performance.now();
    const list = (found: StoredDoc[], bytes?: boolean): Omit<ScanAnswer, "id"> => ({
      ms: performance.now() - t,
      size: found.length,
      digest: digestOf(found),
      first: digestOf(found.slice(0, PAGE)),
      bytes: bytes ? wireBytes(found) : undefined,
    });
    let answer: Omit<ScanAnswer, "id">;
    if (m.op === "posts") answer = list(scanNearby.posts(posts, m.q, m.uid), m.bytes);
    else if (m.op === "professions") answer = list(scanNearby.professions(users, m.q), m.bytes);
    else if (m.op === "searchProfessions") answer = list(scanNearby.searchProfessions(users, m.q, m.text));
    else {
      const count = scanNearby.userCount(users, m.q, m.uid);
      answer = { ms: performance.now() - t, size: count, digest: String(count), first: String(count) };
    }
    process.send?.({ id: m.id, ...answer } satisfies ScanAnswer);
  });
}
