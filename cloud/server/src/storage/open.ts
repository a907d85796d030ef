// The storage of a server, as the server and the operator tools open it: PostgreSQL when a database is named,
// else the SQLite file in the data folder.
import path from "node:path";
import { openPostgresStorage, type PostgresStorage } from "./postgres/storage.ts";
import { openSqliteStorage, type SqliteStorage } from "./sqlite/index.ts";
import type { CollectionName, DocData } from "./types.ts";

export const databaseFile = (dataDir: string) => path.join(dataDir, "halvik.sqlite");

export interface StorageChoice {
  /** A PostgreSQL address; SQLite in the data folder when null or absent. */
  databaseUrl?: string | null;
  /** Connections to PostgreSQL at most. */
  databasePoolSize?: number;
}

/** Either storage, with the bulk insert that seeding and copying use. */
export type DataStorage = (SqliteStorage | PostgresStorage) & {
  bulkInsert(collection: CollectionName, docs: { id: string; data: DocData }[]): void | Promise<void>;
};

export async function openDataStorage(dataDir: string, choice: StorageChoice = {}): Promise<DataStorage> {
  if (choice.databaseUrl)
    return openPostgresStorage(choice.databaseUrl, { poolSize: choice.databasePoolSize });
  return openSqliteStorage(databaseFile(dataDir));
}
