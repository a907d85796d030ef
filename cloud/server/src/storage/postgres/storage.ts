// The storage for several server instances: one PostgreSQL database (with PostGIS and pg_trgm) that all of
// them share, its layout brought up to date at opening.
import type pg from "pg";
import type { BlobStore, CollectionName, DocData, Storage } from "../types.ts";
import { createAccounts } from "./accounts.ts";
import { postgresAddresses } from "./addresses.ts";
import { createChat, fillChatOnce } from "./chat.ts";
import { createRequestCounts, eventSweeper } from "./counters.ts";
import { openPool } from "./db.ts";
import { createDocs } from "./docs.ts";
import { createFiles } from "./files.ts";
import { migrate } from "./migrations.ts";
import { createNearby } from "./nearby.ts";
import { postgresRateLimits } from "./rate_limits.ts";
import { createTree } from "./tree.ts";

export interface PostgresStorage extends Storage {
  /** The connection pool (for LISTEN and the operator's tools). */
  readonly pool: pg.Pool;
  readonly blobs: BlobStore;
  /** Inserts many new documents at once (seeding, benchmarks, copying a data folder); no rules are applied. */
  bulkInsert(collection: CollectionName, docs: { id: string; data: DocData }[]): Promise<void>;
  /** Copies documents as the SQLite storage keeps them, store order and encoding included (see copy.ts). */
  copyDocs(rows: { seq: number; collection: CollectionName; id: string; data: string }[]): Promise<number>;
}

export interface PostgresOptions {
  /** Connections the pool opens at most. */
  poolSize?: number;
}

export async function openPostgresStorage(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStorage> {
  const pool = openPool(url, options.poolSize ?? 10);
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const sweep = eventSweeper(pool);
  const tree = createTree(pool, sweep);
  try {
    await fillChatOnce(pool, (q) => tree.readTreeIn(q, ["messages"]));
  } catch (e) {
    await pool.end();
    throw e;
  }
  const docs = createDocs(pool, sweep);
  const files = createFiles(pool);
  let closed = false;
  return {
    pool,
    ...docs,
    nearby: createNearby(pool, () => docs.listDocs("users")),
    ...tree,
    ...createChat(pool),
    ...createAccounts(pool),
    addresses: postgresAddresses(pool),
    ...files,
    ...postgresRateLimits(pool),
    requestCounts: createRequestCounts(pool),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
