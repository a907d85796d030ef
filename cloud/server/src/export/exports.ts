// Copies of an account's data, asked for by its holder: built in the background into a zip kept in parts beside
// the photos (in the database when several instances share one), offered for a day, then removed. The account's
// list of its copies is one record, written in one step, so that the daily limit and "one at a time" hold
// however many requests come at once and on whichever instance.
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import type { WireDataExport } from "@halvik/protocol";
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";
import type { SessionInfo } from "../auth/accounts.ts";
import type { FileStore } from "../files/store.ts";
import { ApiError } from "../http/errors.ts";
import type { BlobStore, DocData, Storage } from "../storage/types.ts";
import { jsonParts, photoList, photoPath } from "./contents.ts";

const DAY = 24 * 3600_000;
/** A copy is kept this long once made. */
const EXPORT_KEPT_MS = DAY;
/** A build that has not told its progress for this long was cut short (its server stopped). */
const STALE_MS = 5 * 60_000;
/** Progress is written at most this often. */
const PROGRESS_STEP_MS = 1000;
/** The zip is kept in parts of this size, each one write. */
const PART_BYTES = 4 * 1024 * 1024;

interface Entry {
  id: string;
  state: "building" | "ready" | "failed";
  progress: number;
  askedAt: number;
  /** When the build last told its progress. */
  toldAt: number;
  expiresAt: number | null;
  size: number | null;
  parts: number;
}

export interface DataExports {
  list(caller: SessionInfo): Promise<{ exports: WireDataExport[]; left: number }>;
  /** Starts a copy, or answers the one being built. */
  request(caller: SessionInfo): Promise<WireDataExport>;
  /** The zip of one of the caller's own copies. */
  download(caller: SessionInfo, id: string): Promise<{ size: number; stream: Readable }>;
  /** Removes every account's copies past their day. */
  sweep(): Promise<void>;
  /** Removes every copy of the account's data (it is being deleted). */
  forget(uid: string): Promise<void>;
  /** Resolves once the builds under way have ended. */
  settled(): Promise<void>;
}

const partName = (id: string, n: number) => `export-${id}.${n}`;
const entriesOf = (data: DocData | null): Entry[] =>
  Array.isArray(data?.list) ? (data.list as unknown as Entry[]) : [];
const asData = (list: Entry[]): DocData => ({ list: list as unknown as DocData[] });

/** The entry as its holder sees it: a build whose server stopped shows as failed. */
function shown(e: Entry, now: number): WireDataExport {
  const cutShort = e.state === "building" && now - e.toldAt > STALE_MS;
  return {
    id: e.id,
    state: cutShort ? "failed" : e.state,
    progress: e.progress,
    askedAt: new Date(e.askedAt).toISOString(),
    expiresAt: e.expiresAt === null ? null : new Date(e.expiresAt).toISOString(),
    size: e.size,
  };
}

const isOver = (e: Entry, now: number) =>
  (e.expiresAt !== null && e.expiresAt <= now) || (e.state !== "ready" && now - e.askedAt >= DAY);

export function createDataExports(p: {
  storage: Storage;
  files: FileStore;
  /** Where the parts of the zips are kept. */
  blobs: BlobStore;
  perDay: number;
  log(message: string, error: unknown): void;
}): DataExports {
  const { storage, blobs } = p;
  const building = new Set<Promise<void>>();

  /** Drops the account's copies past their day, with their bytes; answers those left. */
  async function prune(uid: string): Promise<Entry[]> {
    const now = Date.now();
    const entries = entriesOf((await storage.getDoc("dataExports", uid))?.data ?? null);
    const over = entries.filter((e) => isOver(e, now));
    if (over.length === 0) return entries;
    for (const e of over) await removeParts(e);
    let left: Entry[] = [];
    await storage.writeDoc("dataExports", uid, (old) => {
      left = entriesOf(old).filter((e) => !over.some((o) => o.id === e.id));
      return { ...asData(left), emptiedAt: left.length ? null : now };
    });
    return left;
  }

  const removeParts = (e: Entry) =>
    blobs.remove(Array.from({ length: e.parts }, (_, n) => partName(e.id, n)));

  async function update(uid: string, id: string, change: Partial<Entry>) {
    await storage.writeDoc("dataExports", uid, (old) => {
      const entries = entriesOf(old);
      // Its account deleted meanwhile: the build stops here.
      if (!entries.some((e) => e.id === id)) throw new Error("The copy is no longer asked for");
      return asData(entries.map((e) => (e.id === id ? { ...e, ...change, toldAt: Date.now() } : e)));
    });
  }

  async function build(uid: string, id: string, current: string) {
    const parts = jsonParts(storage, uid, current);
    const photos = await storage.filesOf(uid);
    const total = parts.length + 1 + photos.length;
    let done = 0;
    let toldAt = 0;
    const step = async () => {
      done++;
      if (Date.now() - toldAt < PROGRESS_STEP_MS) return;
      toldAt = Date.now();
      // The parts written so far are named too, for a build cut short to leave nothing behind.
      await update(uid, id, { progress: Math.min(0.99, done / total), parts: written });
    };

    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let written = 0;
    let size = 0;
    let failure: Error | null = null;
    const zip = new Zip((err, chunk) => {
      if (err) failure = err;
      pending.push(chunk);
      pendingBytes += chunk.length;
      size += chunk.length;
    });
    const flush = async (all: boolean) => {
      if (failure) throw failure;
      while (pendingBytes >= PART_BYTES || (all && pendingBytes > 0)) {
        const joined = Buffer.concat(pending);
        const part = joined.subarray(0, PART_BYTES);
        const rest = joined.subarray(part.length);
        pending = rest.length ? [rest] : [];
        pendingBytes = rest.length;
        await blobs.write(partName(id, written++), Buffer.from(part));
      }
    };
    const addJson = (name: string, value: unknown) => {
      const file = new ZipDeflate(name, { level: 6 });
      zip.add(file);
      file.push(Buffer.from(`${JSON.stringify(value ?? null, null, 2)}\n`), true);
    };

    for (const part of parts) {
      addJson(part.name, await part.make());
      await flush(false);
      await step();
    }
    addJson("photos.json", photoList(photos));
    await step();
    for (const photo of photos) {
      // Photos are compressed already: stored as they are.
      const file = new ZipPassThrough(photoPath(photo));
      zip.add(file);
      for await (const chunk of p.files.stream(photo) as AsyncIterable<Buffer>) {
        file.push(chunk);
        await flush(false);
      }
      file.push(new Uint8Array(0), true);
      await flush(false);
      await step();
    }
    zip.end();
    await flush(true);
    await update(uid, id, {
      state: "ready",
      progress: 1,
      size,
      parts: written,
      expiresAt: Date.now() + EXPORT_KEPT_MS,
    });
  }

  function start(uid: string, id: string, current: string) {
    const run = build(uid, id, current).catch(async (e) => {
      p.log(`The copy of the data of account ${uid} could not be made`, e);
      await update(uid, id, { state: "failed" }).catch(() => {});
    });
    building.add(run);
    void run.finally(() => building.delete(run));
  }

  return {
    async list(caller) {
      const now = Date.now();
      const entries = await prune(caller.uid);
      const today = entries.filter((e) => now - e.askedAt < DAY).length;
      return {
        exports: entries.map((e) => shown(e, now)).reverse(),
        left: Math.max(0, p.perDay - today),
      };
    },

    async request(caller) {
      const { uid } = caller;
      await prune(uid);
      const now = Date.now();
      const fresh: Entry = {
        id: randomBytes(18).toString("base64url"),
        state: "building",
        progress: 0,
        askedAt: now,
        toldAt: now,
        expiresAt: null,
        size: null,
        parts: 0,
      };
      let answer = fresh;
      await storage.writeDoc("dataExports", uid, (old) => {
        const entries = entriesOf(old);
        const under = entries.find((e) => shown(e, now).state === "building");
        if (under) {
          answer = under;
          return old as DocData;
        }
        if (entries.filter((e) => now - e.askedAt < DAY).length >= p.perDay)
          throw new ApiError(
            "resource-exhausted",
            `At most ${p.perDay} copies of an account's data are made a day; try again tomorrow`,
          );
        answer = fresh;
        return asData([...entries, fresh]);
      });
      if (answer === fresh) start(uid, fresh.id, caller.tokenHash);
      return shown(answer, now);
    },

    async download(caller, id) {
      const entry = (await prune(caller.uid)).find((e) => e.id === id);
      if (entry?.state !== "ready" || entry.size === null)
        throw new ApiError("not-found", "No such copy of this account's data; it may have expired");
      const names = Array.from({ length: entry.parts }, (_, n) => partName(entry.id, n));
      return {
        size: entry.size,
        stream: Readable.from(
          (async function* () {
            for (const name of names) yield await blobs.read(name);
          })(),
        ),
      };
    },

    async sweep() {
      // A record emptied a day ago goes: removed at once, it could take a request that came meanwhile with it.
      const now = Date.now();
      for (const d of await storage.listDocs("dataExports")) {
        const { emptiedAt } = d.data;
        if (typeof emptiedAt === "number" && now - emptiedAt > DAY)
          await storage.deleteDoc("dataExports", d.id);
        else await prune(d.id);
      }
    },

    async forget(uid) {
      for (const e of entriesOf((await storage.getDoc("dataExports", uid))?.data ?? null))
        await removeParts(e);
      await storage.deleteDoc("dataExports", uid);
    },

    async settled() {
      await Promise.allSettled([...building]);
    },
  };
}
