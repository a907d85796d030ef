// The embedded storage: one SQLite file in WAL mode, its layout brought up to date when opened, and one module
// for each concern over it. synchronous=FULL makes every acknowledged write survive a killed process and a power
// cut alike.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { memoryCounters } from "../../limits/counters.ts";
import type { CollectionName, DocData, Storage, StoredCollection, TakeTally } from "../types.ts";
import { sqliteAccounts } from "./accounts.ts";
import { sqliteAddresses } from "./addresses.ts";
import { sqliteChat } from "./chat.ts";
import { sqliteDocs } from "./docs.ts";
import { sqliteFiles } from "./files.ts";
import { migrate } from "./migrations.ts";
import { sqliteNearby } from "./nearby.ts";
import type { FirstPages } from "./nearby_first.ts";
import { keepNearby } from "./nearby_keep.ts";
import { sqliteRateLimits } from "./rate_limits.ts";
import { sqliteTree } from "./tree.ts";

export interface SqliteStorage extends Storage {
  /** Inserts many new documents in one transaction (seeding, benchmarks); no rules are applied. */
  bulkInsert(collection: CollectionName, docs: { id: string; data: DocData }[]): void;
  readonly db: Database.Database;
  /** How SQLite answers a filter on the field (checked to stay an index search where the app filters). */
  findPlan(collection: StoredCollection, field: string[]): string;
}

export interface SqliteOptions {
  firstPages?: FirstPages;
}

/** Makes the database file (it holds the password hashes) readable by the server's user only. SQLite gives its
 *  -wal and -shm files the database file's permissions. */
function keepPrivate(file: string) {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export function openSqliteStorage(file: string, options: SqliteOptions = {}): SqliteStorage {
  if (file !== ":memory:") keepPrivate(file);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    // Reads of many scattered documents (a profession search) go through the page cache without a copy each.
    db.pragma("mmap_size = 4294967296");
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  // One process alone writes the file: its limits are counted in its memory.
  const counters = memoryCounters();
  const tally: TakeTally = (t) => {
    if (!counters.takeNow(t.key, t.n, t.max, t.windowMs)) throw t.refusal();
  };
  const { keep, ...chat } = sqliteChat(db);
  const { flush, ...tree } = sqliteTree(db, keep, tally);
  return {
    db,
    ...sqliteDocs(db, keepNearby(db), tally),
    nearby: sqliteNearby(db, options.firstPages),
    ...tree,
    ...chat,
    ...sqliteAccounts(db),
    addresses: sqliteAddresses(db),
    ...sqliteFiles(db),
    ...sqliteRateLimits(db),
    async close() {
      flush();
      if (db.open) db.close();
    },
  };
}
