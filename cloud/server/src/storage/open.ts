// The storage of a data folder, as the server and the operator tools open it.
import path from "node:path";
import { openSqliteStorage, type SqliteStorage } from "./sqlite/index.ts";

export const databaseFile = (dataDir: string) => path.join(dataDir, "halvik.sqlite");

export function openDataStorage(dataDir: string): SqliteStorage {
  return openSqliteStorage(databaseFile(dataDir));
}
